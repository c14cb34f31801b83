import type { DB } from '../db/database';
import { findUserByEmail } from '../features/accounts/repository';
import { insertCheck } from '../features/prep/repository';

/**
 * One finished check for the demo teacher, so the report view can be seen before any AI
 * provider is connected. It says plainly that it is an example and was never reviewed.
 */
export async function seedPrep(db: DB): Promise<void> {
  const row = await findUserByEmail(db, 'teacher@tovali.example');
  if (!row) return;
  const at = new Date(Date.now() - 26 * 3_600_000).toISOString();
  const verdict = {
    overall: '这是一份示例报告：目标清楚，从学生熟悉的投篮轨迹导入抛物线，例题由浅入深。练习偏少，最后缺一个小结环节。',
    dims: [
      { name: '教学目标', score: 5, comment: '能说清开口方向、对称轴和顶点，目标可以检测。' },
      { name: '内容准确', score: 4, comment: '概念准确；顶点式的推导可以再写完整一些。' },
      { name: '环节设计', score: 4, comment: '导入自然，新授和练习的时间分配合理。' },
      { name: '互动与练习', score: 3, comment: '只有两道练习，可以加一道分层题。' },
      { name: '学情适配', score: 4, comment: '适合初三基础中等的学生。' },
    ],
    highlights: ['用投篮轨迹导入，学生容易进入状态', '板书分区清楚'],
    suggestions: ['加一道由学生自己画图的练习', '留五分钟让学生复述三个要点'],
    disclaimer: '这是平台自带的示例，不是 AI 对你的备课的审阅；管理员接入 AI 服务后，你提交的备课会得到真正的点评。',
  };
  await insertCheck(db, {
    user_id: row.id,
    title: '【示例】二次函数图像与性质',
    content: '',
    status: 'done',
    verdict: JSON.stringify(verdict),
    provider_label: '示例',
    score_tenths: 40,
    example: 1,
    lease_until: null,
    created_at: at,
    updated_at: at,
  });
}
