import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderInApp } from '@/test/appSupport';

import { AppTheme, palette, typeStyles } from '../AppTheme';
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
  ])('%s: its border width and colour', (_, error, focus, width, colour) => {
    renderInApp(<AppTextInput label="E-mail" errorText={error} testID="field" />);
    if (focus) fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toEqual({ width, colour });
    if (error) expect(screen.getByText(error)).toBeTruthy();
    if (focus) {
      fireEvent(screen.getByTestId('field'), 'blur');
      expect(outline().width).toBe(1);
    }
  });

  it('shows its guidance only while there is no error message', () => {
    const { rerender } = renderInApp(
      <AppTextInput label="UPI ID" helperText="Format: username@bankname" />,
    );
    expect(screen.getByText('Format: username@bankname')).toBeTruthy();
    rerender(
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
  renderInApp(<AppTextInput label="Client Name" captioned={captioned} placeholder="e.g. Acme" />);
  expect(screen.getByLabelText('Client Name')).toBeTruthy();
  expect(screen.queryAllByText('Client Name').length > 0).toBe(!captioned);
  // The toolkit shows a label-less field's placeholder a moment after the field appears.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
});

it('styles used directly carry the same letter spacing as the theme the toolkit draws with', () => {
  const fonts = AppTheme.lightTheme.fonts as unknown as Record<string, { letterSpacing: number }>;
  for (const [variant, style] of Object.entries(typeStyles)) {
    expect([variant, style.letterSpacing]).toEqual([variant, fonts[variant].letterSpacing]);
  }
  expect(typeStyles.bodyMedium.letterSpacing).toBeGreaterThan(0);
});
