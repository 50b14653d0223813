import { palette } from '@/core/theme/AppTheme';

import { detailsChip, homeStage, pipelineStage } from './statusTables';

const colour = (name: keyof typeof palette) => palette[name];

describe('each screen words and colours a status its own way', () => {
  it.each<[string, string | null, string, string, string]>([
    // status, balance, home label, pipeline label, ARGB of both lists' colour
    ['pending', null, 'Pending', 'Pending Approval', '#9B5C00'],
    ['viewed', null, 'Viewed', 'Viewed', '#0A6DBC'],
    ['verification_pending', null, 'Awaiting', 'Awaiting Payment', '#9C27B0'],
    ['paid', null, 'Paid', 'Paid', '#357937'],
    ['completed', null, 'Done', 'Done', '#00786D'],
    // Anything else, other letter case included, shows as itself in grey.
    ['archived', null, 'archived', 'archived', '#6B6B6B'],
    ['Paid', null, 'Paid', 'Paid', '#6B6B6B'],
    ['constructor', null, 'constructor', 'constructor', '#6B6B6B'],
    // Once asked for, the balance's stage names the scope, whether the work is done or not.
    ['paid', 'requested', 'Balance Due', 'Balance Requested', '#9B5C00'],
    ['completed', 'requested', 'Balance Due', 'Balance Requested', '#9B5C00'],
    ['paid', 'verification_pending', 'Balance Sent', 'Balance Awaiting Verification', '#9C27B0'],
    ['completed', 'paid', 'Paid in Full', 'Paid in Full', '#00786D'],
    // A balance text the app does not know leaves the deposit's stage in view.
    ['paid', 'Requested', 'Paid', 'Paid', '#357937'],
    ['completed', 'toString', 'Done', 'Done', '#00786D'],
  ])('%s, balance %p', (status, balance, home, pipeline, hex) => {
    expect(homeStage(status, balance).label).toBe(home);
    expect(pipelineStage(status, balance).label).toBe(pipeline);
    expect(colour(homeStage(status, balance).colour)).toBe(hex);
    expect(colour(pipelineStage(status, balance).colour)).toBe(hex);
  });
});

describe('the details page’s chip', () => {
  it.each<[string, string | null, string, string, string, string]>([
    ['pending', null, 'PENDING', 'clock-outline', '#F5F5F5', '#616161'],
    ['viewed', null, 'VIEWED', 'eye-outline', '#E3F2FD', '#176EC4'],
    [
      'verification_pending',
      null,
      'VERIFICATION PENDING',
      'dots-horizontal-circle-outline',
      '#FFF3E0',
      '#B75300',
    ],
    ['paid', null, 'PAID', 'hand-coin-outline', '#E8F5E9', '#2E7D32'],
    ['completed', null, 'COMPLETED', 'check-circle-outline', '#C8E6C9', '#1B5E20'],
    ['on_hold_for_client', null, 'ON HOLD FOR CLIENT', 'circle', '#F5F5F5', '#616161'],
    ['Completed', null, 'COMPLETED', 'circle', '#F5F5F5', '#616161'],
    ['paid', 'requested', 'BALANCE REQUESTED', 'clock-outline', '#E3F2FD', '#176EC4'],
    [
      'completed',
      'verification_pending',
      'BALANCE VERIFICATION PENDING',
      'dots-horizontal-circle-outline',
      '#FFF3E0',
      '#B75300',
    ],
    ['paid', 'paid', 'PAID IN FULL', 'check-circle-outline', '#C8E6C9', '#1B5E20'],
    ['paid', 'on_hold', 'PAID', 'hand-coin-outline', '#E8F5E9', '#2E7D32'],
  ])('%s, balance %p', (status, balance, label, icon, fill, text) => {
    const chip = detailsChip(status, balance);
    expect(chip).toMatchObject({ label, icon });
    expect([colour(chip.fill), colour(chip.colour)]).toEqual([fill, text]);
  });
});
