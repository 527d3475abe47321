import { Int, Params, Text } from '@kelvora/contract';
import Type, { type TSchema } from 'typebox';
import { Refusal } from '../domain/refusal.js';
import { parseParams } from '../http/validation.js';

// The checks of one field of a file. Text lengths and whole numbers go through the API's own parameter
// schemas, so a file is held to the same limits and answers in the same words as a request.

export interface Column {
  name: string;
  /** the message for a bad value, or nothing */
  check(value: string): string | undefined;
  /** what a new row gets when the file has no such column */
  default: string;
}

interface TextOptions {
  required?: boolean;
  /** line breaks allowed (HTML, long texts) */
  multiline?: boolean;
  default?: string;
}

/** C0 controls and DEL, but for tab and line breaks. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/** A check of one value by a parameter schema, built once per column. */
function viaSchema(name: string, property: TSchema): (value: string) => string | undefined {
  const schema = Params({ [name]: property });
  return (value) => {
    try {
      parseParams(schema, [[name, value]]);
      return undefined;
    } catch (err) {
      if (err instanceof Refusal) return err.message;
      throw err;
    }
  };
}

export function text(name: string, label: string, max: number, options: TextOptions = {}): Column {
  const checkText = viaSchema(
    name,
    options.required ? Text(label, max) : Type.String({ title: label, maxLength: max }),
  );
  return {
    name,
    default: options.default ?? '',
    check(value) {
      if (hasControl(value)) return `${label}含有控制字符`;
      if (!options.multiline && /[\r\n]/.test(value)) return `${label}不能换行`;
      return checkText(value);
    },
  };
}

/** A whole number in range; empty gives the default (or is refused when `required`). */
export function int(
  name: string,
  label: string,
  min: number,
  max: number,
  options: { required?: boolean; default?: string } = {},
): Column {
  const checkInt = viaSchema(name, Int(label, min, max));
  return {
    name,
    default: options.default ?? '',
    check(value) {
      if (value === '') return options.required ? `缺少${label}` : undefined;
      if (value.trim() !== value) return `${label}必须是整数`;
      return checkInt(value);
    },
  };
}

/** A decimal number such as a credit or an amount ("3", "3.5", "3600.00"); empty when not required. */
export function decimal(name: string, label: string, options: { required?: boolean } = {}): Column {
  return {
    name,
    default: '',
    check(value) {
      if (value === '') return options.required ? `缺少${label}` : undefined;
      if (!/^-?\d{1,12}(\.\d{1,4})?$/.test(value)) return `${label}必须是数字（如 3 或 3.5）`;
      return undefined;
    },
  };
}

export function oneOf(name: string, label: string, values: readonly string[], defaultValue = ''): Column {
  const list = values.map((v) => `“${v}”`).join('、');
  return {
    name,
    default: defaultValue,
    check: (value) => (values.includes(value) ? undefined : `${label}只能是${list}`),
  };
}

export const flag = (name: string, label: string) => oneOf(name, label, ['0', '1'], '0');

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** "YYYY-MM-DD", a real day. */
export function date(name: string, label: string, options: { required?: boolean } = {}): Column {
  return {
    name,
    default: '',
    check(value) {
      if (value === '') return options.required ? `缺少${label}` : undefined;
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!m || !validDate(Number(m[1]), Number(m[2]), Number(m[3])))
        return `${label}必须是“年-月-日”格式的日期，如 2026-06-22`;
      return undefined;
    },
  };
}

/** "HH:mm". */
export function clock(name: string, label: string): Column {
  return {
    name,
    default: '',
    check(value) {
      if (value === '') return undefined;
      const m = /^(\d{2}):(\d{2})$/.exec(value);
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return `${label}必须是“时:分”格式，如 09:00`;
      return undefined;
    },
  };
}

/** "YYYY-MM-DD HH:mm:ss", the platform's way of writing a moment. */
export function moment(name: string, label: string, options: { required?: boolean } = {}): Column {
  return {
    name,
    default: '',
    check(value) {
      if (value === '') return options.required ? `缺少${label}` : undefined;
      const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
      if (
        !m ||
        !validDate(Number(m[1]), Number(m[2]), Number(m[3])) ||
        Number(m[4]) > 23 ||
        Number(m[5]) > 59 ||
        Number(m[6]) > 59
      )
        return `${label}必须是“年-月-日 时:分:秒”格式，如 2026-03-01 09:30:00`;
      return undefined;
    },
  };
}

/** A path on this server ("/static/...") or an http(s) address; nothing that could run a script. */
export function address(name: string, label: string): Column {
  return {
    name,
    default: '',
    check(value) {
      if (value === '') return undefined;
      if (value.length > 1000 || /\s/.test(value)) return `${label}不是有效的地址`;
      if (value.startsWith('/') && !value.startsWith('//')) return undefined;
      try {
        const url = new URL(value);
        if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
      } catch {
        // refused below
      }
      return `${label}必须以“/”开头，或是 http:// 或 https:// 地址`;
    },
  };
}
