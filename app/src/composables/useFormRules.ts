// Form validation rules: each rule has a message and the events it is checked on ("change" while
// typing, "blur" on leaving the field, "submit" only when the whole form is validated). A field
// shows the message of its first failing rule, so a later rule is only reached when the earlier
// ones pass. Validating the whole form checks every rule of every field, whatever its trigger.
//
//   const form = reactive({ user: '', password: '' });
//   const rules = useFormRules(form, { onMessage: (m) => showToast({ title: m, icon: 'none' }) });
//   onReady(() => rules.install({ user: [required('请输入账号', ['change', 'blur'])] }));
//   <van-field v-model="form.user" :error-message="rules.errors.user"
//              @update:model-value="rules.check('user', 'change')" @blur="rules.check('user', 'blur')" />
//   if (!rules.validate().valid) return;
import { reactive } from 'vue';

export type Trigger = 'change' | 'blur' | 'submit';

export interface FieldRule {
  message: string;
  trigger: readonly Trigger[];
  /** True when the value passes. */
  test(value: unknown): boolean;
}

export type FormRuleSet<F> = { [K in keyof F]?: readonly FieldRule[] };

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** Length in characters (code points), not UTF-16 units. */
const charCount = (value: unknown): number => Array.from(asText(value)).length;

/** A value is present when it is not empty or only white space. */
export function required(message: string, trigger: readonly Trigger[]): FieldRule {
  return { message, trigger, test: (v) => asText(v).trim() !== '' };
}

/** Between `min` and `max` characters, both included. */
export function lengthBetween(min: number, max: number, message: string, trigger: readonly Trigger[]): FieldRule {
  return { message, trigger, test: (v) => charCount(v) >= min && charCount(v) <= max };
}

/** The value, taken as text, matches `pattern`. */
export function matches(pattern: RegExp, message: string, trigger: readonly Trigger[]): FieldRule {
  return { message, trigger, test: (v) => pattern.test(asText(v)) };
}

/** The value, taken as text, does not match `pattern` anywhere. */
export function excludes(pattern: RegExp, message: string, trigger: readonly Trigger[]): FieldRule {
  return { message, trigger, test: (v) => !pattern.test(asText(v)) };
}

export function check(test: (text: string) => boolean, message: string, trigger: readonly Trigger[]): FieldRule {
  return { message, trigger, test: (v) => test(asText(v)) };
}

/**
 * The message of the first rule that fails for `value`, or '' when all pass. With a trigger only
 * the rules checked on that event are tried; without one, every rule (whole-form validation).
 */
export function firstFailure(rules: readonly FieldRule[] | undefined, value: unknown, trigger?: Trigger): string {
  for (const rule of rules ?? []) {
    if (trigger && !rule.trigger.includes(trigger)) continue;
    if (!rule.test(value)) return rule.message;
  }
  return '';
}

export interface FormRulesOptions {
  /** Called with each message a check produces (forms that show messages as toasts). */
  onMessage?: (message: string) => void;
}

export interface FormRules<F> {
  /** The message shown beside each field; '' when it passes. */
  readonly errors: Record<keyof F & string, string>;
  /** Installs the rules; before this, every check passes. */
  install(rules: FormRuleSet<F>): void;
  installed(): boolean;
  /** Checks one field for an event; true when it passes. */
  check(field: keyof F & string, trigger: Trigger): boolean;
  /** Checks every rule of every field; `message` is the first failure's. */
  validate(): { valid: boolean; message: string };
  clear(): void;
}

export function useFormRules<F extends Record<string, unknown>>(form: F, options: FormRulesOptions = {}): FormRules<F> {
  const errors = reactive({}) as Record<keyof F & string, string>;
  for (const key of Object.keys(form)) (errors as Record<string, string>)[key] = '';
  let rules: FormRuleSet<F> | undefined;

  const report = (message: string): void => {
    if (message) options.onMessage?.(message);
  };

  return {
    errors,
    install(next) {
      rules = next;
    },
    installed: () => rules !== undefined,
    check(field, trigger) {
      if (!rules) return true;
      const fieldRules = rules[field];
      // A field with no rule for this event keeps what it shows.
      if (!fieldRules?.some((r) => r.trigger.includes(trigger))) return errors[field] === '';
      const message = firstFailure(fieldRules, form[field], trigger);
      errors[field] = message;
      report(message);
      return message === '';
    },
    validate() {
      if (!rules) return { valid: true, message: '' };
      let first = '';
      for (const field of Object.keys(rules) as (keyof F & string)[]) {
        const message = firstFailure(rules[field], form[field]);
        errors[field] = message;
        if (message && !first) first = message;
      }
      report(first);
      return { valid: first === '', message: first };
    },
    clear() {
      for (const key of Object.keys(errors)) (errors as Record<string, string>)[key] = '';
    },
  };
}
