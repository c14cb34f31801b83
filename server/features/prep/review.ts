import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { PrepVerdict } from '../../../common/prep';

/** What the reviewer is asked for, and how its answer is held to that shape. */

export const REPORT_DISCLAIMER = 'AI 点评仅供参考，不是平台认证；请结合学生情况自己判断。';

export const REVIEW_PROMPT = `你是一位经验丰富的中小学教研员，帮家教老师看一节课的备课。
老师会给出课题、备课文字，可能还有 Word 文档正文和备课照片或 PDF 页面的图片。
请从这五个方面打分（1 到 5 的整数，5 最好）并点评：教学目标、内容准确、环节设计、互动与练习、学情适配。
只回复一个 JSON 对象，不要任何别的文字，格式如下：
{"overall":"一段总体评价","dims":[{"name":"教学目标","score":4,"comment":"一两句点评"}],"highlights":["做得好的地方"],"suggestions":["具体的修改建议"]}
dims 要包含上面五个方面；highlights 和 suggestions 各 1 到 5 条，用简体中文。`;

/** The answer as the model must give it; anything else is a failed check, never a broken report. */
const ModelVerdict = Type.Object({
  overall: Type.String({ minLength: 1, maxLength: 3000 }),
  dims: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 40 }),
      score: Type.Number({ minimum: 1, maximum: 5 }),
      comment: Type.String({ maxLength: 1000 }),
    }),
    { minItems: 1, maxItems: 10 },
  ),
  highlights: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 10 }),
  suggestions: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 10 }),
});
type ModelVerdict = Static<typeof ModelVerdict>;

export class VerdictError extends Error {}

/** The JSON object in a reply, which models like to wrap in a code fence or a sentence. */
function jsonOf(reply: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(reply);
  const text = fenced ? fenced[1] : reply;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw new VerdictError('AI 的回答里没有规定格式的评审结果');
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new VerdictError('AI 的回答不是有效的 JSON');
  }
}

export function parseVerdict(reply: string): PrepVerdict {
  const value = jsonOf(reply);
  if (!Value.Check(ModelVerdict, value)) {
    const first = [...Value.Errors(ModelVerdict, value)][0];
    const where = first?.instancePath ? `（${first.instancePath.replace(/^\//, '')}）` : '';
    throw new VerdictError(`AI 的回答缺少或写错了评审字段${where}`);
  }
  const v = value as ModelVerdict;
  const clean = (list: string[]) => list.map((s) => s.trim()).filter(Boolean);
  return {
    overall: v.overall.trim(),
    dims: v.dims.map((d) => ({ name: d.name.trim(), score: d.score, comment: d.comment.trim() })),
    highlights: clean(v.highlights),
    suggestions: clean(v.suggestions),
    disclaimer: REPORT_DISCLAIMER,
  };
}

/** The mean of the aspects' scores, in tenths. */
export function scoreTenths(v: PrepVerdict): number | null {
  if (!v.dims.length) return null;
  return Math.round((v.dims.reduce((sum, d) => sum + d.score, 0) / v.dims.length) * 10);
}
