/*
 * Defines what listing requests may contain and turns a refusal into one Chinese message. The
 * small builders attach an `errorMessage` to the schemas they make, and the bodies and the query
 * are put together from them. Routes install `chineseValidator`, which compiles a schema, checks
 * the value and, on failure, looks for the message nearest to the failing spot. A field added
 * without an `errorMessage` therefore falls back to a message further up, or to none.
 */
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifySchemaCompiler } from 'fastify';
import { ALL_SUBJECTS, EDUCATION_CHOICES, GRADE_CHOICES, PRICE_UNITS, SORT_OPTIONS } from '../../common/choices';
import { CAPACITY_MAX, CAPACITY_MIN } from '../../common/limits';
import { PRICE_MAX } from '../../common/limits';

/** Bounds of the listing texts, in UTF-16 code units like the client's counters. */
export const TEXT_LIMITS = {
  name: 40,
  education: 100,
  experience: 40,
  score: 40,
  phone: 60,
  description: 2000,
} as const;

/**
 * A prefix for the kind, 10 to 16 digits, then four lowercase letters or digits, as in
 * `t_1700000000777_reus`. The anchors and the prefix keep an id of one kind from passing as the
 * other.
 */
export const LISTING_ID = {
  teacher: '^t_\\d{10,16}_[0-9a-z]{4}$',
  student: '^s_\\d{10,16}_[0-9a-z]{4}$',
} as const;

/**
 * The message sits on the union, not on its literals, so a mismatch in any branch leads back to
 * this one text.
 */
const oneOf = (values: readonly string[], errorMessage: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { errorMessage },
  );

// The schema's own length keywords count code points; the refinement holds the limit to UTF-16
// units, as the client's counters count them.
const text = (max: number, errorMessage: string, min = 0) =>
  Type.Refine(Type.String({ minLength: min, maxLength: max, errorMessage }), (v) => v.length >= min && v.length <= max);

const SUBJECT = oneOf(ALL_SUBJECTS, '请从列表里选择学科');
const GRADE = oneOf(GRADE_CHOICES, '请从列表里选择年级');
const PRICE_UNIT = oneOf(
  PRICE_UNITS.map((u) => u.value),
  '计费单位只能是元 / 小时、元 / 次或元 / 月',
);
/**
 * Whole numbers from 0 to PRICE_MAX, or null. Bodies are not converted, so the text `"120"` is
 * refused where the number 120 passes.
 */
const price = (errorMessage: string) => Type.Union([Type.Integer({ minimum: 0, maximum: PRICE_MAX }), Type.Null()], { errorMessage });

export const TeacherBody = Type.Object({
  id: Type.String({ pattern: LISTING_ID.teacher, errorMessage: '信息编号格式不正确，请刷新页面后重试' }),
  name: text(TEXT_LIMITS.name, `姓名要填 1–${TEXT_LIMITS.name} 个字`, 1),
  subject: SUBJECT,
  grade: GRADE,
  educationLevel: oneOf(
    EDUCATION_CHOICES.map((c) => c.value),
    '请从列表里选择学历层次',
  ),
  education: Type.Optional(text(TEXT_LIMITS.education, `学校 / 专业最多 ${TEXT_LIMITS.education} 个字`)),
  price: Type.Optional(price(`课时费要填 0–${PRICE_MAX} 的整数，不填表示面议`)),
  priceUnit: PRICE_UNIT,
  capacity: Type.Optional(
    Type.Union([Type.Integer({ minimum: CAPACITY_MIN, maximum: CAPACITY_MAX }), Type.Null()], {
      errorMessage: `可带学生数要填 ${CAPACITY_MIN}–${CAPACITY_MAX} 的整数，不填就是不限`,
    }),
  ),
  experience: Type.Optional(text(TEXT_LIMITS.experience, `教龄最多 ${TEXT_LIMITS.experience} 个字`)),
  phone: text(TEXT_LIMITS.phone, `联系方式要填 1–${TEXT_LIMITS.phone} 个字`, 1),
  description: Type.Optional(text(TEXT_LIMITS.description, `个人简介最多 ${TEXT_LIMITS.description} 个字`)),
  certified: Type.Optional(Type.Boolean({ errorMessage: '申请认证只能是是或否' })),
});

/**
 * The two ends of the budget are checked one by one, and either may be null or left out.
 */
export const StudentBody = Type.Object({
  id: Type.String({ pattern: LISTING_ID.student, errorMessage: '信息编号格式不正确，请刷新页面后重试' }),
  name: text(TEXT_LIMITS.name, `姓名要填 1–${TEXT_LIMITS.name} 个字`, 1),
  grade: GRADE,
  subject: SUBJECT,
  score: Type.Optional(text(TEXT_LIMITS.score, `当前分数 / 水平最多 ${TEXT_LIMITS.score} 个字`)),
  priceMin: Type.Optional(price(`最低预算要填 0–${PRICE_MAX} 的整数`)),
  priceMax: Type.Optional(price(`最高预算要填 0–${PRICE_MAX} 的整数`)),
  priceUnit: PRICE_UNIT,
  phone: text(TEXT_LIMITS.phone, `联系方式要填 1–${TEXT_LIMITS.phone} 个字`, 1),
  description: Type.Optional(text(TEXT_LIMITS.description, `学习需求描述最多 ${TEXT_LIMITS.description} 个字`)),
});

// An empty value means "no filter", as a hand-typed address would have it.
const filter = (values: readonly string[], errorMessage: string) => Type.Optional(oneOf(['', ...values], errorMessage));
/**
 * Digits arrive as text here: up to nine of them, with at most two decimals and spaces around. `"
 * 99.50 "` and an empty value pass; `-1` and `1.234` do not.
 */
const bound = (errorMessage: string) => Type.Optional(Type.String({ pattern: '^\\s*(\\d{1,9}(\\.\\d{1,2})?)?\\s*$', errorMessage }));

export const ListingQuery = Type.Object({
  sort: filter(
    SORT_OPTIONS.map((o) => o.value),
    '排序方式不正确',
  ),
  subject: filter(ALL_SUBJECTS, '没有这个学科'),
  grade: filter(GRADE_CHOICES, '没有这个年级'),
  education: filter(
    EDUCATION_CHOICES.map((c) => c.value),
    '没有这个学历层次',
  ),
  minPrice: bound('最低价格要填不小于 0 的数字'),
  maxPrice: bound('最高价格要填不小于 0 的数字'),
  verifiedOnly: filter(['0', '1', 'true', 'false'], 'verifiedOnly 只能是 1 或 0'),
});

/**
 * Checks the length alone, not the LISTING_ID pattern, so an id of another form still reaches the
 * service.
 */
export const DeleteQuery = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少要删除的信息编号' }),
});

export const UnlockBody = Type.Object({
  targetType: oneOf(['teacher', 'student'], '信息类型只能是 teacher 或 student'),
  targetId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少信息编号' }),
  visitorId: Type.String({ minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_-]+$', errorMessage: '设备标识不正确，请刷新页面后重试' }),
});

/**
 * The parts of a schema that the message lookup reads; `errorMessage` is this project's own
 * addition to the schema objects.
 */
interface WithMessage {
  errorMessage?: string;
  properties?: Record<string, WithMessage>;
}

/** The deepest `errorMessage` on the way down a schema path such as `#/properties/a/anyOf/0`. */
function messageOnPath(root: TSchema, schemaPath: string): string | undefined {
  // For `#/properties/subject/anyOf/3` the walk visits `properties`, `subject`, `anyOf` and `3`.
  // `subject` has a message and the literal below it has none, so the subject's message is kept.
  let node: unknown = root;
  let found = (root as WithMessage).errorMessage;
  for (const step of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    // Undoes JSON Pointer escapes, `~1` before `~0`; the other way round, `~01` would wrongly end
    // up as `/`. A step that leads nowhere gives undefined, and the walk goes on without throwing.
    node = (node as Record<string, unknown> | undefined)?.[step.replace(/~1/g, '/').replace(/~0/g, '~')];
    const own = (node as WithMessage | undefined)?.errorMessage;
    if (typeof own === 'string') found = own;
  }
  return found;
}

/**
 * Validates with TypeBox and carries each schema's Chinese `errorMessage` to the error handler,
 * so a refused body names what to fix in the user's words. Query strings are converted first
 * (numbers stay text here; the handlers read them).
 */
export const chineseValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  // Compiled once when Fastify builds the validator; the function returned below runs for each
  // request.
  const check = Compile(schema);
  return (value: unknown) => {
    const converted = httpPart === 'body' ? value : check.Convert(value);
    if (check.Check(converted)) return { value: converted };
    const first = check.Errors(converted)[0];
    // A missing field is reported on the object that lacks it, so its name has to come from the
    // error's params, not from the path.
    const missing = first?.keyword === 'required' ? (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] : undefined;
    // `/price` splits into `''` and `price`, so index 1 is the top-level field, also for errors
    // deeper inside it.
    const field = missing ?? first?.instancePath.split('/')[1] ?? '';
    // A bare `#` names the root itself and says nothing about a field, so the lookup by field name
    // takes over.
    const fromPath = first && first.schemaPath !== '#' ? messageOnPath(schema, first.schemaPath) : undefined;
    const fromField = field ? (schema as WithMessage).properties?.[field]?.errorMessage : undefined;
    // The message on the schema path wins, then the field's own, then the text for an empty body.
    // If none applies it stays undefined, and the validator's own `message` still goes along.
    const errorMessage =
      fromPath ?? fromField ?? (httpPart === 'body' && (converted === undefined || converted === null) ? '请求内容不能为空' : undefined);
    return {
      error: [{ message: first?.message ?? 'invalid', instancePath: first?.instancePath ?? '', params: { errorMessage } }] as never,
    };
  };
};
