import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { Text as ToolkitText } from 'react-native-paper';

import { renderInApp } from '@/test/appSupport';

import { palette, textVariants } from '../AppTheme';
import { Text, type TextProps } from './Text';

function shownStyle(testID: string): TextStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as TextStyle;
}

// On phones the face's name carries its weight, so the family stands for both.
const look = ({ fontFamily, fontSize, lineHeight, color }: TextStyle) => ({
  fontFamily,
  fontSize,
  lineHeight,
  color,
});

it("a bare Text looks as the toolkit's bare text does", async () => {
  await renderInApp(
    <>
      <Text testID="ours">Hello</Text>
      <ToolkitText testID="toolkit">Hello</ToolkitText>
    </>,
  );
  expect(look(shownStyle('ours'))).toEqual(look(shownStyle('toolkit')));
});

it.each<[string, TextProps, TextStyle]>([
  [
    'a style carries its own colour',
    { variant: 'labelMedium' },
    { fontSize: 12, color: palette.onSurfaceVariant },
  ],
  [
    'a colour by name replaces the style’s',
    { variant: 'labelMedium', color: 'muted' },
    { fontSize: 12, color: palette.muted },
  ],
  [
    'a weight replaces the style’s face and keeps its size',
    { variant: 'bodyLarge', weight: '700' },
    { fontSize: 16, fontFamily: 'Inter-Bold' },
  ],
  [
    'a one-off size is taken by name too',
    { variant: 'sectionTitle' },
    { fontSize: 22, lineHeight: 28, color: palette.onSurface },
  ],
  [
    'the style prop has the last word',
    { variant: 'bodyMedium', color: 'muted', style: { color: palette.error, marginTop: 4 } },
    { fontSize: textVariants.bodyMedium.fontSize, color: palette.error, marginTop: 4 },
  ],
])('%s', async (_, props, expected) => {
  await renderInApp(
    <Text testID="text" {...props}>
      Hello
    </Text>,
  );
  expect(shownStyle('text')).toMatchObject(expected);
});
