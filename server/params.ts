// Reading request parameters. Every reader refuses with a clear message instead of throwing
// something that would end as a server error.

export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const refuse = (code: number, msg: string): never => {
  throw new Refusal(code, msg);
};

export const BAD_INPUT = 400;
export const BAD_TOKEN = 401;
export const FORBIDDEN = 403;
export const NOT_FOUND = 404;
export const CONFLICT = 409;
export const TOO_LARGE = 413;
export const NOT_JPEG = 415;
export const TOO_MANY = 429;

const MAX_TEXT = 2000;

type Name<P> = Extract<keyof P, string>;

/** Control characters other than tab and line breaks have no place in any field. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

/**
 * The request's parameters. `P` is the endpoint's declared parameters: a handler reads those
 * names only, so that a misspelt name fails the typecheck rather than refusing every request.
 */
export class Params<P extends object = Record<string, unknown>> {
  constructor(private readonly query: Record<string, unknown>) {}

  /** The raw text of a parameter; refuses when it is missing or given twice. */
  raw(name: Name<P>): string {
    const value = this.query[name];
    if (value === undefined) refuse(BAD_INPUT, `缺少参数 ${name}`);
    if (typeof value !== 'string') refuse(BAD_INPUT, `参数 ${name} 重复`);
    return value as string;
  }

  has(name: Name<P>): boolean {
    return this.query[name] !== undefined;
  }

  text(name: Name<P>, options: { max?: number; required?: boolean; label?: string } = {}): string {
    const value = this.raw(name);
    if (options.required && value === '') refuse(BAD_INPUT, `${options.label ?? '参数 ' + name}不能为空`);
    if (value.length > (options.max ?? MAX_TEXT)) refuse(BAD_INPUT, `${options.label ?? '参数 ' + name}过长`);
    if (hasControlCharacter(value)) refuse(BAD_INPUT, `参数 ${name} 含有无效字符`);
    return value;
  }

  /** An identifier: a positive whole number, given as text. */
  id(name: Name<P>): number {
    const value = this.raw(name);
    if (!/^[1-9]\d{0,14}$/.test(value)) refuse(BAD_INPUT, `参数 ${name} 不正确`);
    return Number(value);
  }

  int(name: Name<P>, min: number, max: number): number {
    const value = this.raw(name);
    if (!/^-?\d{1,9}$/.test(value)) refuse(BAD_INPUT, `参数 ${name} 不是有效的数字`);
    const n = Number(value);
    if (n < min || n > max) refuse(BAD_INPUT, `参数 ${name} 超出范围`);
    return n;
  }

  /** A decimal number; an empty value counts as 0 where the phone sends positions it lacks. */
  decimal(name: Name<P>, min: number, max: number, options: { emptyIsZero?: boolean } = {}): number {
    const value = this.raw(name).trim();
    if (value === '' && options.emptyIsZero) return 0;
    if (!/^[+-]?\d{1,12}(\.\d{1,20})?$/.test(value)) refuse(BAD_INPUT, `参数 ${name} 不是有效的数字`);
    const n = Number(value);
    if (!Number.isFinite(n) || n < min || n > max) refuse(BAD_INPUT, `参数 ${name} 超出范围`);
    return n;
  }

  /** A mobile number of the mainland form: 11 digits starting with 1. */
  mobile(name: Name<P>): string {
    const value = this.raw(name);
    if (value === '') refuse(BAD_INPUT, '请输入手机号');
    if (!/^1\d{10}$/.test(value)) refuse(BAD_INPUT, '请输入有效手机号');
    return value;
  }
}
