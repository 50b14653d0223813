import { palette } from '@/core/theme/AppTheme';

import { detailsChip, homeStage, pipelineStage } from './statusTables';

const colour = (name: keyof typeof palette) => palette[name];

describe('each screen words and colours a status its own way', () => {
  it.each([
    // status, home label, pipeline label, ARGB of both lists' colour
    ['pending', 'Pending', 'Pending Approval', '#9B5C00'],
    ['viewed', 'Viewed', 'Viewed', '#0A6DBC'],
    ['verification_pending', 'Awaiting', 'Awaiting Payment', '#9C27B0'],
    ['paid', 'Paid', 'Paid', '#357937'],
    ['completed', 'Done', 'Done', '#00786D'],
    // Anything else, other letter case included, shows as itself in grey.
    ['archived', 'archived', 'archived', '#6B6B6B'],
    ['Paid', 'Paid', 'Paid', '#6B6B6B'],
    ['constructor', 'constructor', 'constructor', '#6B6B6B'],
  ])('%s', (status, home, pipeline, hex) => {
    expect(homeStage(status).label).toBe(home);
    expect(pipelineStage(status).label).toBe(pipeline);
    expect(colour(homeStage(status).colour)).toBe(hex);
    expect(colour(pipelineStage(status).colour)).toBe(hex);
  });
});

describe('the details page’s chip', () => {
  it.each([
    ['pending', 'PENDING', 'clock-outline', '#F5F5F5', '#616161'],
    ['viewed', 'VIEWED', 'eye-outline', '#E3F2FD', '#176EC4'],
    [
      'verification_pending',
      'VERIFICATION PENDING',
      'dots-horizontal-circle-outline',
      '#FFF3E0',
      '#B75300',
    ],
    ['paid', 'PAID', 'hand-coin-outline', '#E8F5E9', '#2E7D32'],
    ['completed', 'COMPLETED', 'check-circle-outline', '#C8E6C9', '#1B5E20'],
    ['on_hold_for_client', 'ON HOLD FOR CLIENT', 'circle', '#F5F5F5', '#616161'],
    ['Completed', 'COMPLETED', 'circle', '#F5F5F5', '#616161'],
  ])('%s', (status, label, icon, fill, text) => {
    const chip = detailsChip(status);
    expect(chip).toMatchObject({ label, icon });
    expect([colour(chip.fill), colour(chip.colour)]).toEqual([fill, text]);
  });
});
