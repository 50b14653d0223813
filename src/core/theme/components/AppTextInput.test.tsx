import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderInApp } from '@/test/appSupport';

import { AppTheme, palette, typeStyles } from '../AppTheme';
import { inter, type Weight } from '../fonts';
import { AppTextInput } from './AppTextInput';

function outline() {
  const style = StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
  return { width: style.borderWidth, colour: style.borderColor };
}

describe('the outlined field', () => {
  it.each<[string, string | null, boolean, number, string]>([
    ['at rest', null, false, 1, palette.outlineVariant],
    ['focused', null, true, 1.5, palette.primaryContainer],
    ['failing its check', 'Enter a valid e-mail', false, 1, palette.error],
    ['focused and failing its check', 'Enter a valid e-mail', true, 1.5, palette.error],
  ])('%s: its border width and colour', async (_, error, focus, width, colour) => {
    await renderInApp(<AppTextInput label="E-mail" errorText={error} testID="field" />);
    if (focus) await fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toEqual({ width, colour });
    if (error) expect(screen.getByText(error)).toBeTruthy();
    if (focus) {
      await fireEvent(screen.getByTestId('field'), 'blur');
      expect(outline().width).toBe(1);
    }
  });

  it('shows its guidance only while there is no error message', async () => {
    const { rerender } = await renderInApp(
      <AppTextInput label="UPI ID" helperText="Format: username@bankname" />,
    );
    expect(screen.getByText('Format: username@bankname')).toBeTruthy();
    await rerender(
      <AppTextInput
        label="UPI ID"
        helperText="Format: username@bankname"
        errorText="Invalid UPI ID format"
      />,
    );
    expect(screen.queryByText('Format: username@bankname')).toBeNull();
    expect(screen.getByText('Invalid UPI ID format')).toBeTruthy();
  });
});

it.each<[string, boolean]>([
  ['draws its label in the field', false],
  ['leaves the label to a caption above it', true],
])('%s, and is found by its label either way', async (_case, captioned) => {
  await renderInApp(
    <AppTextInput label="Client Name" captioned={captioned} placeholder="e.g. Acme" />,
  );
  expect(screen.getByLabelText('Client Name')).toBeTruthy();
  expect(screen.queryAllByText('Client Name').length > 0).toBe(!captioned);
  // The toolkit shows a label-less field's placeholder a moment after the field appears.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
});

/**
 * The type scale as it must come out: the app's seven styles, where "standard" spacing is the
 * Material Design 3 scale's own (headline-medium 0, body-large 0.15, body-medium 0.25,
 * label-small 0.5), and two of the styles it keeps from that scale untouched but for the font.
 */
const TYPE_SCALE: [string, number, Weight, number, number][] = [
  ['displayLarge', 36, '700', -0.02, 43.2],
  ['headlineLarge', 24, '600', -0.01, 31.2],
  ['headlineMedium', 18, '600', 0, 25.2],
  ['bodyLarge', 16, '400', 0.15, 25.6],
  ['bodyMedium', 14, '400', 0.25, 21],
  ['labelMedium', 12, '500', 0.01, 12],
  ['labelSmall', 11, '600', 0.5, 11],
  ['titleLarge', 22, '400', 0, 28],
  ['bodySmall', 12, '400', 0.4, 16],
];

it.each(TYPE_SCALE)(
  '%s is %d px, weight %s, spaced %d, %d px high: in the styles used directly and in the toolkit’s theme',
  (variant, fontSize, fontWeight, letterSpacing, lineHeight) => {
    const fonts = AppTheme.lightTheme.fonts as unknown as Record<string, Record<string, unknown>>;
    const direct = (typeStyles as Record<string, Record<string, unknown> | undefined>)[variant];
    for (const style of direct ? [direct, fonts[variant]] : [fonts[variant]]) {
      expect(style).toMatchObject({ fontSize, letterSpacing, lineHeight, ...inter(fontWeight) });
    }
  },
);
