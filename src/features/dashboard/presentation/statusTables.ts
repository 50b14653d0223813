import type { ColourName } from '@/core/theme/AppTheme';
import type { IconName } from '@/core/theme/components';
import { BALANCE_STATUS, SCOPE_STATUS } from '@db/contract';

/**
 * How each screen names and colours a scope's status. The three tables are kept apart on
 * purpose: the home page, the pipeline and the details page each word a stage their own way
 * ("Awaiting", "Awaiting Payment", "VERIFICATION PENDING"), and changing one must not move the
 * others. Statuses are matched exactly, letter case included; any other text shows as itself.
 *
 * Once the balance is asked for, where it stands is what the freelancer has to act on (chase it,
 * check a UTR), so a known balance stage names the scope in place of the deposit's; the deposit's
 * stage shows again only when the balance text is one the app does not know.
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

const homeBalanceStages: Table<StageStyle> = {
  [BALANCE_STATUS.requested]: { label: 'Balance Due', colour: 'stagePending' },
  [BALANCE_STATUS.verificationPending]: { label: 'Balance Sent', colour: 'stageAwaiting' },
  [BALANCE_STATUS.paid]: { label: 'Paid in Full', colour: 'stageDone' },
};

const pipelineBalanceStages: Table<StageStyle> = {
  [BALANCE_STATUS.requested]: { label: 'Balance Requested', colour: 'stagePending' },
  [BALANCE_STATUS.verificationPending]: {
    label: 'Balance Awaiting Verification',
    colour: 'stageAwaiting',
  },
  [BALANCE_STATUS.paid]: { label: 'Paid in Full', colour: 'stageDone' },
};

function has<T extends object>(table: Table<T>, key: string | null): key is string {
  return key !== null && Object.prototype.hasOwnProperty.call(table, key);
}

function lookup<T extends object>(table: Table<T>, status: string, other: T): T {
  return has(table, status) ? table[status] : other;
}

/** The home list's label and colour. */
export function homeStage(status: string, balanceStatus: string | null): StageStyle {
  if (has(homeBalanceStages, balanceStatus)) return homeBalanceStages[balanceStatus];
  return lookup(homeStages, status, { label: status, colour: 'stageOther' });
}

/** The pipeline card's label and colour. */
export function pipelineStage(status: string, balanceStatus: string | null): StageStyle {
  if (has(pipelineBalanceStages, balanceStatus)) return pipelineBalanceStages[balanceStatus];
  return lookup(pipelineStages, status, { label: status, colour: 'stageOther' });
}

export interface ChipStyle {
  /** The status with each "_" a space, in capitals (the balance's stage in its own words). */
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

const balanceChips: Table<ChipStyle> = {
  [BALANCE_STATUS.requested]: {
    label: 'BALANCE REQUESTED',
    icon: 'clock-outline',
    fill: 'chipViewedFill',
    colour: 'chipViewedText',
  },
  [BALANCE_STATUS.verificationPending]: {
    label: 'BALANCE VERIFICATION PENDING',
    icon: 'dots-horizontal-circle-outline',
    fill: 'chipAwaitingFill',
    colour: 'chipAwaitingText',
  },
  [BALANCE_STATUS.paid]: {
    label: 'PAID IN FULL',
    icon: 'check-circle-outline',
    fill: 'chipCompletedFill',
    colour: 'chipCompletedText',
  },
};

/** The details page's status chip. */
export function detailsChip(status: string, balanceStatus: string | null): ChipStyle {
  if (has(balanceChips, balanceStatus)) return balanceChips[balanceStatus];
  const look = lookup<Omit<ChipStyle, 'label'>>(chips, status, {
    icon: 'circle',
    fill: 'chipNeutralFill',
    colour: 'chipNeutralText',
  });
  return { ...look, label: status.replaceAll('_', ' ').toUpperCase() };
}
