// A form declared once: each field's key (the wire name), label, placeholder, limit, when it shows
// and which rules are in force, with their triggers and messages. `DeclaredForm.vue` renders the
// declaration with Vant's form and fields, which run the rules; `useDeclaredForm` holds the state.
//
//   const fields = defineFields<Card>([
//     { key: 'price', label: '价格', placeholder: '请输入价格', kind: 'digit', maxlength: 7, marked: true,
//       rules: [required('请输入价格', ['change', 'blur']), rule(isPositiveWhole, '请输入正整数', ['blur'])] },
//     { key: 'times', label: '次数', shown: (f) => f.type === 1, rules: (f) => (f.type === 1 ? [...] : undefined) },
//   ]);
import type { FieldRule, FieldValidateTrigger } from 'vant';

export type Trigger = 'change' | 'blur' | 'submit';

const VANT_TRIGGER: Record<Trigger, FieldValidateTrigger> = { change: 'onChange', blur: 'onBlur', submit: 'onSubmit' };

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A rule on the value taken as text; it runs on the given events and on whole-form validation. */
export function rule(test: (text: string) => boolean, message: string, triggers: readonly Trigger[]): FieldRule {
  return { validator: (value: unknown) => test(asText(value)), message, trigger: triggers.map((t) => VANT_TRIGGER[t]) };
}

/** Present: not empty and not only white space (Vant's own `required` lets blanks through). */
export const required = (message: string, triggers: readonly Trigger[]): FieldRule =>
  rule((text) => text.trim() !== '', message, triggers);

/** Passes an empty value, and tests any other. */
export const optional =
  (test: (text: string) => boolean) =>
  (text: string): boolean =>
    text === '' || test(text);

export interface RadioOption {
  text: string;
  value: number;
}

export type FieldKind =
  | 'text'
  | 'textarea'
  | 'number'
  | 'digit'
  | 'tel'
  | 'password'
  /** read-only, opens a sheet or picker: the form emits `pick` with the key */
  | 'pick'
  | 'radio'
  /** drawn by the page in the slot named after the key, under the label (rich text, uploads) */
  | 'slot';

export type FieldRules<F> = readonly FieldRule[] | ((form: F) => readonly FieldRule[] | undefined);

export interface FieldDecl<F> {
  key: keyof F & string;
  label?: string;
  placeholder?: string;
  /** 'text' unless given. */
  kind?: FieldKind;
  /** The required mark (an asterisk) before the label. */
  marked?: boolean;
  /** The server's limit: typing stops there, and text fields count the characters. */
  maxlength?: number;
  options?: readonly RadioOption[];
  /** A line of help under the field. */
  hint?: string;
  /** When the field is on screen (it is hidden, not removed: its rules stay in force). */
  shown?: (form: F) => boolean;
  /** The rules, or the rules in force for the form's current values (undefined: none). */
  rules?: FieldRules<F>;
  /** Runs after the user changes the field (a flag that resets another field). */
  onChange?: (form: F) => void;
}

export const defineFields = <F>(fields: readonly FieldDecl<F>[]): readonly FieldDecl<F>[] => fields;

export function rulesInForce<F>(field: FieldDecl<F>, form: F): FieldRule[] | undefined {
  const rules = typeof field.rules === 'function' ? field.rules(form) : field.rules;
  return rules && rules.length > 0 ? [...rules] : undefined;
}

const COUNTED: readonly FieldKind[] = ['text', 'textarea'];

/** Text fields show "n/limit"; number-like fields only stop at the limit. */
export const showsWordLimit = (field: FieldDecl<unknown>): boolean =>
  field.maxlength !== undefined && COUNTED.includes(field.kind ?? 'text');
