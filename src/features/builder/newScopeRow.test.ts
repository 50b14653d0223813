/*
 * Exercises `newScopeRow` as a plain function, with no screen or backend: a form and a user id go
 * in, and the outcome's `kind` or its whole row is compared. `form` starts from `emptyScopeForm`
 * and fills it so that it passes, which lets each case name just the input it is about. The cases
 * cover text cleaning, the fallback for the revision cap, the cost limits and which refusal wins
 * when several apply.
 */
import { emptyScopeForm, newScopeRow, type ScopeFormValues } from './newScopeRow';

const USER = '7d0c3f4e-2a51-4b8e-9f1d-5c6b7a8e9f01';

/** A form that passes every check; each case changes what it is about. */
function form(
  change: Partial<Omit<ScopeFormValues, 'deliverables'>> & { deliverables?: string[] },
) {
  // Deliverables come in as plain strings and are wrapped into `{ text }` rows at the end; the
  // other changes are spread after the defaults so that they win.
  const { deliverables = ['Logo'], ...rest } = change;
  return {
    ...emptyScopeForm(),
    projectTitle: 'Brand Refresh',
    clientName: 'Acme Corp',
    totalCost: '15000',
    revisions: '2',
    ...rest,
    deliverables: deliverables.map((text) => ({ text })),
  };
}

describe('newScopeRow', () => {
  it('cleans the texts and keeps the columns in their order', () => {
    const outcome = newScopeRow(
      form({
        projectTitle: '  Brand   Refresh\t2025  ',
        clientName: ' Acme\n  Corp ',
        totalCost: ' 1500.5 ',
        depositPercentage: 75,
        revisions: ' 12 ',
        deliverables: ['  Logo   files ', '   ', '', 'Style guide\nv2', '\t'],
      }),
      USER,
    );
    expect(outcome.kind).toBe('row');
    if (outcome.kind !== 'row') return;
    // `toEqual` ignores key order, so the order of the columns needs this check of its own.
    expect(Object.keys(outcome.row)).toEqual([
      'user_id',
      'client_name',
      'project_title',
      'total_cost',
      'deposit_percentage',
      'revision_cap',
      'deliverables',
      'status',
    ]);
    expect(outcome.row).toEqual({
      user_id: USER,
      client_name: 'Acme Corp',
      project_title: 'Brand Refresh 2025',
      total_cost: 1500.5,
      deposit_percentage: 75,
      revision_cap: 12,
      deliverables: ['Logo files', 'Style guide v2'],
      status: 'pending',
    });
  });

  // A typed 0 must stay 0: the default of 3 replaces a null parse result, not a falsy number.
  it.each<[string, string, number]>([
    ['a zero', '0', 0],
    ['spaces around a number', ' 7 ', 7],
    ['no integer in it', 'three', 3],
    ['nothing but spaces', '   ', 3],
    ['nothing', '', 3],
  ])('revisions of %s (%p) store %p', (_case, revisions, cap) => {
    const outcome = newScopeRow(form({ revisions }), USER);
    // A refused form makes the left side `false`, which fails against the number.
    expect(outcome.kind === 'row' && outcome.row.revision_cap).toBe(cap);
  });

  it.each<[string, string, ReturnType<typeof form>, string | null]>([
    ['every deliverable blank', 'noDeliverables', form({ deliverables: ['', '  ', '\n'] }), USER],
    // The deliverables are told about first, then the cost; a missing user is told nothing, last.
    [
      'blank deliverables with a bad cost, signed out',
      'noDeliverables',
      form({ deliverables: [' '], totalCost: 'x' }),
      null,
    ],
    ['a cost below 1', 'badCost', form({ totalCost: '0.5' }), USER],
    ['a cost above 100000000', 'badCost', form({ totalCost: '100000000.01' }), USER],
    ['a cost of "NaN"', 'badCost', form({ totalCost: 'NaN' }), USER],
    ['no cost', 'badCost', form({ totalCost: '  ' }), USER],
    ['a bad cost, signed out', 'badCost', form({ totalCost: 'abc' }), null],
    ['nobody signed in', 'signedOut', form({}), null],
    ['the lowest cost', 'row', form({ totalCost: '1' }), USER],
    ['the highest cost', 'row', form({ totalCost: '100000000' }), USER],
  ])('%s: %s', (_case, kind, values, userId) => {
    expect(newScopeRow(values, userId).kind).toBe(kind);
  });
});
