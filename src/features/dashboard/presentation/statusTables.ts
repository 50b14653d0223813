import type { ColourName } from '@/core/theme/AppTheme';
import type { IconName } from '@/core/theme/components';
import { SCOPE_STATUS } from '@db/contract';

/**
 * How each screen names and colours a scope's status. The three tables are kept apart on
 * purpose: the home page, the pipeline and the details page each word a stage their own way
 * ("Awaiting", "Awaiting Payment", "VERIFICATION PENDING"), and changing one must not move the
 * others. Statuses are matched exactly, letter case included; any other text shows as itself.
 */
export interface StageStyle {
  label: string;
  colour: ColourName;
}

type Table<T> = Record<string, T>;

const { pending, viewed, verificationPending, paid, completed } = SCOPE_STATUS;

const homeStages: Table<StageStyle> = {
  [pending]: { label: 'Pending', colour: 'stagePending' },
  [viewed]: { label: 'Viewed', colour: 'stageViewed' },
  [verificationPending]: { label: 'Awaiting', colour: 'stageAwaiting' },
  [paid]: { label: 'Paid', colour: 'stagePaid' },
  [completed]: { label: 'Done', colour: 'stageDone' },
};

const pipelineStages: Table<StageStyle> = {
  [pending]: { label: 'Pending Approval', colour: 'stagePending' },
  [viewed]: { label: 'Viewed', colour: 'stageViewed' },
  [verificationPending]: { label: 'Awaiting Payment', colour: 'stageAwaiting' },
  [paid]: { label: 'Paid', colour: 'stagePaid' },
  [completed]: { label: 'Done', colour: 'stageDone' },
};

function lookup<T extends object>(table: Table<T>, status: string, other: T): T {
  return Object.prototype.hasOwnProperty.call(table, status) ? table[status] : other;
}

/** The home list's label and colour. */
export function homeStage(status: string): StageStyle {
  return lookup(homeStages, status, { label: status, colour: 'stageOther' });
}

/** The pipeline card's label and colour. */
export function pipelineStage(status: string): StageStyle {
  return lookup(pipelineStages, status, { label: status, colour: 'stageOther' });
}

export interface ChipStyle {
  /** The status with each "_" a space, in capitals. */
  label: string;
  icon: IconName;
  fill: ColourName;
  colour: ColourName;
}

const chips: Table<Omit<ChipStyle, 'label'>> = {
  [pending]: { icon: 'clock-outline', fill: 'chipNeutralFill', colour: 'chipNeutralText' },
  [viewed]: { icon: 'eye-outline', fill: 'chipViewedFill', colour: 'chipViewedText' },
  [verificationPending]: {
    icon: 'dots-horizontal-circle-outline',
    fill: 'chipAwaitingFill',
    colour: 'chipAwaitingText',
  },
  [paid]: { icon: 'hand-coin-outline', fill: 'chipPaidFill', colour: 'chipPaidText' },
  [completed]: {
    icon: 'check-circle-outline',
    fill: 'chipCompletedFill',
    colour: 'chipCompletedText',
  },
};

/** The details page's status chip. */
export function detailsChip(status: string): ChipStyle {
  const look = lookup<Omit<ChipStyle, 'label'>>(chips, status, {
    icon: 'circle',
    fill: 'chipNeutralFill',
    colour: 'chipNeutralText',
  });
  return { ...look, label: status.replaceAll('_', ' ').toUpperCase() };
}
