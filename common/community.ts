import { Type, type Static } from 'typebox';

/** The platform's report reasons, in the order the report dialog shows them. */
export const REPORT_REASONS = [
  { key: 'spam', label: '广告 / 引流', desc: '推销、刷屏、引导私下交易或添加联系方式' },
  { key: 'abuse', label: '辱骂 / 人身攻击', desc: '侮辱、歧视、威胁或骚扰他人' },
  { key: 'fake', label: '虚假信息', desc: '冒充身份、虚构经历或误导性内容' },
  { key: 'privacy', label: '泄露隐私', desc: '公开他人的电话、住址、照片等个人信息' },
  { key: 'illegal', label: '违法违规', desc: '涉及违法、色情、赌博或其他违规内容' },
  { key: 'copyright', label: '侵犯版权', desc: '未经授权转载的资料或作品' },
  { key: 'other', label: '其他', desc: '' },
] as const;

export const ReportReason = Type.Object({ key: Type.String(), label: Type.String(), desc: Type.String() });

/** GET /api/community: its `reportReasons` also tell the connection screen that it reached a platform. */
export const CommunityAnswer = Type.Object({ reportReasons: Type.Array(ReportReason) });
export type CommunityAnswer = Static<typeof CommunityAnswer>;
