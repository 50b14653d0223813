import { contrastRatio, seen } from './contrast';
import { palette, tintOf, type ColourName } from './palette';

/** 4.5:1 for text of the sizes the app sets; 3:1 for an icon or an edge that carries meaning. */
const TEXT = 4.5;
const PART = 3;

type Pair = [where: string, foreground: ColourName, background: string[], needs: number];

const white = palette.white;
const surface = palette.surface;

/** Every text and meaningful mark the screens and the portal page draw, on what they sit on. */
const pairs: Pair[] = [
  ['a filled button label', 'white', [palette.primaryContainer], TEXT],
  ['the create button plus', 'white', [palette.primaryContainer], PART],
  ["the pipeline's count pill", 'white', [palette.primaryContainer], TEXT],
  [
    "the pipeline's chosen filter label and the profile's initial",
    'onPrimaryContainer',
    [palette.primaryContainer],
    TEXT,
  ],
  ["the bar's chosen item", 'primaryContainer', [surface], TEXT],
  ["the bar's other items", 'onSurfaceVariant', [surface], TEXT],
  ["the top bar's title", 'primary', [surface], TEXT],
  ['the revenue line', 'primaryContainer', [surface, tintOf('primaryContainer', 0.1)], TEXT],
  ['the paid figure', 'primaryContainer', [white], TEXT],
  ['a focused field edge and label', 'primaryContainer', [white], TEXT],
  ['a message bar', 'white', [palette.inverseSurface], TEXT],
  ['a failure message bar', 'white', [palette.failure], TEXT],
  ['a success message bar', 'white', [palette.success], TEXT],
  ['a done deliverable', 'success', [white], TEXT],
  ['the portal payment button', 'white', [palette.successAction], TEXT],
  ['the portal payment notice', 'successAction', [surface], TEXT],
  ['the portal filled button', 'onPrimary', [palette.primary], TEXT],
  ['a muted line on the page', 'muted', [surface], TEXT],
  ['a muted line on a card', 'muted', [white], TEXT],
  ['a muted line in a form panel', 'muted', [white, palette.primaryPanel], TEXT],
  ['a muted line on a set-apart note', 'muted', [surface, palette.primaryTint], TEXT],
  ['a hint on the page', 'hint', [surface], TEXT],
  ['a hint on a card', 'hint', [white], TEXT],
  ['the retry count', 'faint', [surface], TEXT],
  ['body text', 'onSurface', [surface], TEXT],
  ['a secondary line on a card', 'onSurfaceVariant', [white], TEXT],
  ['a field error', 'error', [white], TEXT],
  ['a text button', 'primary', [surface], TEXT],
  ['the missing-payment heading', 'warningTitle', [palette.warningSurface], TEXT],
  ['the missing-payment text', 'warningText', [palette.warningSurface], TEXT],
  ['the submitted-payment heading', 'warning', [surface], TEXT],
  ['the missing-payment icon', 'warning', [palette.warningSurface], PART],
  ['the tick of a passing field', 'successMark', [white], PART],
  ["a filter chip's edge", 'outline', [surface], PART],
  ...(
    [
      'stagePending',
      'stageViewed',
      'stageAwaiting',
      'stagePaid',
      'stageDone',
      'stageOther',
    ] as const
  ).flatMap((stage): Pair[] => [
    [`${stage} on a pipeline card`, stage, [white], TEXT],
    [`${stage} in its home pill`, stage, [white, tintOf(stage, 0.12)], TEXT],
  ]),
  ['the pending chip', 'chipNeutralText', [palette.chipNeutralFill], TEXT],
  ['the viewed chip', 'chipViewedText', [palette.chipViewedFill], TEXT],
  ['the awaiting chip', 'chipAwaitingText', [palette.chipAwaitingFill], TEXT],
  ['the paid chip', 'chipPaidText', [palette.chipPaidFill], TEXT],
  ['the completed chip', 'chipCompletedText', [palette.chipCompletedFill], TEXT],
];

describe('contrast', () => {
  it.each(pairs)('%s (%s) is clear enough', (_where, foreground, background, needs) => {
    const ratio = contrastRatio(seen(palette[foreground]), seen(...background));
    expect(ratio).toBeGreaterThanOrEqual(needs);
  });

  it.each([
    ['black on white', '#000000', ['#FFFFFF'], 21],
    ['white on white', '#FFFFFF', ['#FFFFFF'], 1],
    // The reference pair of WCAG's own examples: #767676 is the lightest grey passing on white.
    ['#767676 on white', '#767676', ['#FFFFFF'], 4.54],
    // Half black over white is a grey of 127.5: 5.28:1 against black.
    [
      'black on half-transparent black over white',
      '#000000',
      ['#FFFFFF', 'rgba(0, 0, 0, 0.5)'],
      5.28,
    ],
  ])('measures %s as WCAG does', (_name, foreground, background, ratio) => {
    expect(contrastRatio(seen(foreground), seen(...background))).toBeCloseTo(ratio, 2);
  });

  it('refuses a see-through bottom layer, which has nothing under it to be seen against', () => {
    expect(() => seen('rgba(0, 0, 0, 0.5)')).toThrow('opaque');
  });
});
