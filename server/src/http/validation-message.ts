// Turns the first schema error into one sentence the user can act on. A field that a screen edits
// carries the screen's label as its schema `title`, and the sentence names it so.
import type { FastifySchemaValidationError } from 'fastify';

const typeNames: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
};

interface SchemaNode {
  title?: unknown;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

function fieldPath(error: FastifySchemaValidationError): string[] {
  const path = (error.instancePath ?? '')
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: string }).missingProperty;
    if (missing) path.push(missing);
  }
  return path;
}

/** The `title` of the schema node at the path (keys and array indexes), when it has one. */
export function labelAt(schema: unknown, path: ReadonlyArray<string | number>): string | undefined {
  let node = schema as SchemaNode | undefined;
  for (const segment of path) {
    node = /^\d+$/.test(String(segment)) && node?.items ? node.items : node?.properties?.[segment];
    if (!node) return undefined;
  }
  return typeof node?.title === 'string' && node.title !== '' ? node.title : undefined;
}

function fieldName(error: FastifySchemaValidationError, schema: SchemaNode | undefined): string {
  const path = fieldPath(error);
  if (path.length === 0) return '';
  const label = labelAt(schema, path);
  if (label) return label;
  return path
    .map((segment, i) => (/^\d+$/.test(segment) ? `[${segment}]` : i === 0 ? segment : `.${segment}`))
    .join('');
}

function reason(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return '不能为空';
    case 'type': {
      const expected = String(params.type ?? '').split(',')[0];
      return `必须是${typeNames[expected] ?? '正确的类型'}`;
    }
    case 'maxLength':
      return `不能超过 ${params.limit} 个字符`;
    case 'minLength':
      return Number(params.limit) <= 1 ? '不能为空' : `至少需要 ${params.limit} 个字符`;
    case 'maximum':
      return `不能大于 ${params.limit}`;
    case 'exclusiveMaximum':
      return `必须小于 ${params.limit}`;
    case 'minimum':
      return `不能小于 ${params.limit}`;
    case 'exclusiveMinimum':
      return `必须大于 ${params.limit}`;
    case 'maxItems':
      return `最多 ${params.limit} 项`;
    case 'minItems':
      return `至少 ${params.limit} 项`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return '取值不正确';
    default:
      return '格式不正确';
  }
}

/** `schema`: the schema that was validated (body or query string), for the fields' labels. */
export function validationMessage(errors: FastifySchemaValidationError[], schema?: unknown): string {
  // Alternatives report one error per branch; the anyOf entry itself says it best.
  const error = errors.find((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf') ?? errors[0];
  if (!error) return '参数错误';
  const field = fieldName(error, schema as SchemaNode | undefined);
  if (!field) return error.keyword === 'type' ? '参数错误：请求内容必须是 JSON 对象' : `参数错误：${reason(error)}`;
  return `参数错误：${field} ${reason(error)}`;
}
