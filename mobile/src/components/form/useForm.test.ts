/*
 * Exercises the form state and the field rules directly, with no component mounted. One group
 * writes to a form's values, then reads which fields count as touched, valid or in error and which
 * callback a submit runs. Another calls single rules with a value and the other form values, and
 * the last reads the message shown for each field. Each test builds its own form, so touched and
 * submitted flags never carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { cpf, email, equalTo, isValidCpf, mask, maxLength, phoneBR, required, type Rule } from './rules';
import { useForm } from './useForm';
import { MASKS } from './mask';

describe('useForm', () => {
  // `confirma` has no `required` rule: while both password fields are empty they are equal, so
  // only `senha` reports the missing password.
  function signUp() {
    return useForm(
      { name: '', mail: '', senha: '', confirma: '' },
      { name: [required()], mail: [required(), email()], senha: [required()], confirma: [equalTo('senha')] },
    );
  }

  it('marks nothing on a fresh form; a submit with an empty required field marks it and runs onError', async () => {
    const form = signUp();
    form.values.mail = 'ana@kelvora.com';
    form.values.senha = 'x1';
    form.values.confirma = 'x1';
    // `name` is already invalid here, but it was neither changed nor submitted, and an error needs
    // one of the two.
    expect(form.errorOf('name')).toBe(false);
    const save = vi.fn();
    const onError = vi.fn();
    await form.submit(save, onError);
    expect(form.errorOf('name')).toBe(true);
    expect(form.errorOf('mail')).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
  });

  it('marks a changed invalid field before any submit', () => {
    const form = signUp();
    form.values.mail = 'ana@';
    // No tick is awaited: the watchers flush synchronously, so the assignment has set
    // `touched.mail` before this line. `ana@` fails because the pattern needs at least one domain
    // character.
    expect(form.errorOf('mail')).toBe(true);
    expect(form.errorOf('name')).toBe(false);
  });

  it('a password change invalidates the confirmation until it matches again', () => {
    const form = signUp();
    form.values.senha = 'segredo';
    form.values.confirma = 'segredo';
    expect(form.fieldValid.confirma).toBe(true);
    form.values.senha = 'segredo2';
    expect(form.fieldValid.confirma).toBe(false);
    // The earlier write to `confirma` marked it as touched, so the error shows without a submit.
    expect(form.errorOf('confirma')).toBe(true);
    form.values.confirma = 'segredo2';
    expect(form.errorOf('confirma')).toBe(false);
  });

  it('waits one UI turn, so a value taken in just before the check counts', async () => {
    const form = signUp();
    const save = vi.fn();
    form.setValues({ mail: 'ana@kelvora.com', senha: 'a', confirma: 'a' });
    const done = form.submit(save);
    // Written after `submit` was called but before its `nextTick` resolves. `name` was still empty
    // at the call, so a validity check made without that wait would skip `save`.
    form.values.name = 'Ana';
    await done;
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('loaded values do not count as changes', async () => {
    const form = signUp();
    form.setValues({ mail: 'not-an-email' });
    // The tick gives a late watcher its chance to run. `setValues` is quiet only during its own
    // writes, so a watcher flushed afterwards would mark the field as touched.
    await nextTick();
    expect(form.touched.mail).toBe(false);
    expect(form.errorOf('mail')).toBe(false);
    expect(form.valid).toBe(false);
  });
});

describe('field rules', () => {
  const check = (rule: Rule, value: unknown, values: Record<string, unknown> = {}) => rule(value, values);

  // The check digits of 111444777 work out as follows: weights 10 to 2 give 162, remainder 8 by
  // 11, so 11 - 8 = 3; weights 11 to 2, with that 3 included, give 204, remainder 6, so 5. Hence
  // 35 passes, while 36 and the swapped 53 fail. 111.111.111-11 satisfies the same sums and must
  // still be refused, as must partial punctuation.
  it.each([
    ['111.444.777-35', true],
    ['11144477735', true],
    ['111.444.777-36', false],
    ['111.444.777-53', false],
    ['529.982.247-25', true],
    ['111.111.111-11', false],
    ['1114447773', false],
    ['111.444.77735', false],
    ['abc', false],
  ])('CPF %j valid: %j', (value, ok) => {
    expect(isValidCpf(value)).toBe(ok);
    expect(check(cpf(), value)).toBe(ok);
  });

  // Rows sit on the edges of each rule. The number 0 is filled because its text is "0", and
  // `ana.b+1@x` passes because further domain labels are optional. `11a34567890` holds ten digits,
  // a valid count, so only the character check that comes before the counting rejects it.
  it.each<[string, Rule, unknown, boolean]>([
    ['required', required(), '', false],
    ['required', required(), '   ', false],
    ['required', required(), null, false],
    ['required', required(), 0, true],
    ['required', required(), 'a', true],
    ['e-mail', email(), 'ana@kelvora.com.br', true],
    ['e-mail', email(), 'ana.b+1@x', true],
    ['e-mail', email(), 'ana@', false],
    ['e-mail', email(), 'ana kelvora.com', false],
    ['e-mail', email(), '@kelvora.com', false],
    ['e-mail', email(), '', true],
    ['max 15', maxLength(15), '123456789012345', true],
    ['max 15', maxLength(15), '1234567890123456', false],
    ['cpf mask', mask(MASKS.cpf), '111.444.777-35', true],
    ['cpf mask', mask(MASKS.cpf), '11144477735', true],
    ['cpf mask', mask(MASKS.cpf), '111.444.777-3', false],
    ['landline mask', mask(MASKS.landline), '(11) 3456-7890', true],
    ['landline mask', mask(MASKS.landline), '(11) 93456-7890', false],
    ['mobile mask', mask(MASKS.mobile), '(11) 98765-4321', true],
    ['mobile mask', mask(MASKS.mobile), '(11) 98765-432', true],
    ['mobile mask', mask(MASKS.mobile), '(11) 98765-43', false],
    ['mobile mask', mask(MASKS.mobile), '1198765432', true],
    ['mobile mask', mask(MASKS.mobile), '119876543', false],
    ['short mobile mask', mask(MASKS.mobileShort), '(11) 9876-54321', true],
    ['short mobile mask', mask(MASKS.mobileShort), '(11) 9876-5432', true],
    ['short mobile mask', mask(MASKS.mobileShort), '(11) 98765-4321', false],
    ['phone', phoneBR(), '1134567890', true],
    ['phone', phoneBR(), '11987654321', true],
    ['phone', phoneBR(), '(11) 98765-4321', true],
    ['phone', phoneBR(), '113456789', false],
    ['phone', phoneBR(), '119876543210', false],
    ['phone', phoneBR(), '11a34567890', false],
  ])('%s: %j → %j', (_name, rule, value, ok) => expect(check(rule, value)).toBe(ok));

  it('equal to another field compares with that field', () => {
    expect(check(equalTo('senha'), 'abc', { senha: 'abc' })).toBe(true);
    expect(check(equalTo('senha'), 'abc', { senha: 'abd' })).toBe(false);
    // A field missing from the form's values reads as empty text, so it equals an empty one.
    expect(check(equalTo('senha'), '', {})).toBe(true);
  });
});

describe('field messages', () => {
  it('says under each failing field what its first failing rule says, once shown as an error', () => {
    const form = useForm(
      { name: '', email: 'x', cpf: '111.111.111-11', password: 'a', password_confirm: 'b' },
      {
        name: [required()],
        email: [required(), email()],
        cpf: [cpf()],
        password_confirm: [equalTo('password')],
      },
    );
    // nothing shown before the first submit or the user's change
    expect(form.messageOf('name')).toBe('');
    // Sets the flag directly, so every invalid field shows its error without the wait and the
    // callbacks of `submit`.
    form.submitted = true;
    // `x` passes `required` and fails `email`, so the second rule supplies the text. `password`
    // has no rules, counts as valid and stays without a message.
    expect({
      name: form.messageOf('name'),
      email: form.messageOf('email'),
      cpf: form.messageOf('cpf'),
      password_confirm: form.messageOf('password_confirm'),
      password: form.messageOf('password'),
    }).toEqual({
      name: 'Campo obrigatório.',
      email: 'Informe um e-mail válido.',
      cpf: 'CPF inválido.',
      password_confirm: 'As senhas não conferem.',
      password: '',
    });
  });
});
