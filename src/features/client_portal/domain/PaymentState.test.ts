import { initialPaymentState, PaymentState, PaymentStep } from './PaymentState';

describe('PaymentState', () => {
  const failed = new PaymentState(PaymentStep.utrForm, true, 'Network down');

  it.each<[string, Parameters<PaymentState['copyWith']>[0], PaymentStep, boolean, string | null]>([
    ['nothing named: step and loading kept, error cleared', {}, PaymentStep.utrForm, true, null],
    ['a new step', { step: PaymentStep.submitted }, PaymentStep.submitted, true, null],
    ['loading off', { isLoading: false }, PaymentStep.utrForm, false, null],
    ['a new error', { errorMessage: 'Refused' }, PaymentStep.utrForm, true, 'Refused'],
    [
      'all three',
      { step: PaymentStep.instructions, isLoading: false, errorMessage: 'x' },
      PaymentStep.instructions,
      false,
      'x',
    ],
  ])('copyWith, %s', (_case, changes, step, isLoading, errorMessage) => {
    const next = failed.copyWith(changes);
    expect(next).toEqual(new PaymentState(step, isLoading, errorMessage));
    expect(failed.errorMessage).toBe('Network down');
  });

  it.each<[string, Parameters<PaymentState['copyWith']>[0], string | null]>([
    ['kept when not named', { step: PaymentStep.utrForm }, '111122223333'],
    ['replaced by a new one', { sentUtr: '432187650912' }, '432187650912'],
    ['cleared when named null', { sentUtr: null }, null],
  ])('copyWith, the sent UTR %s', (_case, changes, sentUtr) => {
    const sent = new PaymentState(PaymentStep.submitted, false, null, '111122223333');
    expect(sent.copyWith(changes).sentUtr).toBe(sentUtr);
  });

  it('makes a new record on every copy, even one equal to the old', () => {
    const copy = initialPaymentState.copyWith();
    expect(copy).not.toBe(initialPaymentState);
    expect(copy).toEqual(initialPaymentState);
  });

  it('starts on the instructions, not loading, without an error', () => {
    expect(initialPaymentState).toEqual(
      new PaymentState(PaymentStep.instructions, false, null, null),
    );
    expect(Object.isFrozen(initialPaymentState)).toBe(true);
  });
});
