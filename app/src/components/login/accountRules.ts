// Rules of the account sign-in form (user tab and merchant form alike).
import { check, excludes, lengthBetween, matches, required, type FormRuleSet } from '@/composables/useFormRules';

export interface AccountForm extends Record<string, unknown> {
  user: string;
  password: string;
}

export const accountRules: FormRuleSet<AccountForm> = {
  user: [
    required('请输入账号', ['change', 'blur']),
    lengthBetween(4, 10, '长度在4-10个字符之间', ['submit']),
    matches(/^[A-Za-z0-9]+$/, '只能包含字母或数字', ['submit']),
  ],
  password: [
    required('请输入密码', ['change']),
    lengthBetween(8, 10, '长度在8-10个字符之间', ['submit']),
    check(
      (text) => /[A-Za-z]/.test(text) && /[0-9]/.test(text) && /[^A-Za-z0-9\s]/.test(text),
      '必须包含字母、数字、特殊符号',
      ['blur', 'submit'],
    ),
    excludes(/[\u4e00-\u9fa5]/, '不能包含中文', ['blur', 'submit']),
  ],
};
