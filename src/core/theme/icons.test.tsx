import * as mdi from '@mdi/js';
import { isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { processColor, StyleSheet, View } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { renderInApp } from '@/test/appSupport';

import { palette } from './AppTheme';
import { Icon } from './components';
import { iconPaths, type IconName } from './icons';
import IconFontStandIn from './iconsStandIn';

/** The icon set's export for a name: 'check-circle' is `mdiCheckCircle`. */
function mdiExport(name: string): string | undefined {
  const key = `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase())}`;
  return (mdi as Record<string, string>)[key];
}

/** The drawn views of one kind inside `root`: an `Svg` is drawn as `RNSVGSvgView`, a `Path` as
 * `RNSVGPath`. */
function drawnIn(root: TestInstance, type: 'RNSVGSvgView' | 'RNSVGPath'): TestInstance[] {
  return root.queryAll((node) => node.type === type);
}

function onlyPathIn(root: TestInstance): TestInstance {
  const paths = drawnIn(root, 'RNSVGPath');
  expect(paths).toHaveLength(1);
  return paths[0];
}

/** A colour as the drawn path carries it. */
const brush = (colour: string) => ({ payload: processColor(colour) });

function pathIn(testID: string) {
  const icon = screen.getByTestId(testID, { includeHiddenElements: true });
  return { icon, path: onlyPathIn(icon) };
}

describe('the icon table', () => {
  it.each(Object.keys(iconPaths) as IconName[])('%s is the icon set’s own path', (name) => {
    expect(iconPaths[name]).toMatch(/^M[\d .,A-Za-z-]+$/);
    expect(iconPaths[name]).toBe(mdiExport(name));
  });
});

describe('Icon', () => {
  it('draws its path in the colour of its role, hidden from screen readers', async () => {
    await renderInApp(
      <View accessible accessibilityRole="button" accessibilityLabel="Add">
        <Icon name="plus" size={24} color="primary" testID="icon" />
      </View>,
    );
    const { icon, path } = pathIn('icon');
    expect(path.props).toMatchObject({ d: mdi.mdiPlus, fill: brush(palette.primary) });
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ width: 24, height: 24 });
    expect(isHiddenFromAccessibility(icon)).toBe(true);
    expect(screen.queryByTestId('icon')).toBeNull();
  });
});

describe("the toolkit's components", () => {
  it.each<[string, ReactElement, string]>([
    [
      'a button',
      <Button key="b" icon="plus" testID="control">
        New scope
      </Button>,
      mdi.mdiPlus,
    ],
    [
      'an icon button',
      <IconButton key="i" icon="share-variant" accessibilityLabel="Share" testID="control" />,
      mdi.mdiShareVariant,
    ],
    [
      "a field's end icon",
      <TextInput
        key="t"
        label="Password"
        right={<TextInput.Icon icon="eye-outline" testID="control" />}
      />,
      mdi.mdiEyeOutline,
    ],
  ])('%s draws our icon, with no text of its own', async (_, ui, d) => {
    await renderInApp(ui);
    const control = screen.getByTestId('control', { includeHiddenElements: true });
    const path = onlyPathIn(control);
    expect(path.props.d).toBe(d);
    expect(within(control).queryByText(/[^\x20-\x7e]/, { includeHiddenElements: true })).toBeNull();
  });

  it('a name missing from the table keeps its space empty and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await renderInApp(<IconButton icon="no-such-icon" size={20} accessibilityLabel="Share" />);
      const button = screen.getByRole('button', { name: 'Share' });
      expect(drawnIn(button, 'RNSVGPath')).toHaveLength(0);
      const [space] = drawnIn(button, 'RNSVGSvgView');
      expect(space.props).toMatchObject({ width: 20, height: 20 });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/"no-such-icon".*iconPaths/));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the stand-in for the icon font', () => {
  it.each<[string, object | undefined, boolean]>([
    ['as written', undefined, false],
    ['mirrored for right-to-left text', { transform: [{ scaleX: -1 }], lineHeight: 24 }, true],
  ])('draws the path %s', async (_, style, mirrored) => {
    await renderInApp(
      <IconFontStandIn name="arrow-left" size={24} color="#123456" style={style} testID="icon" />,
    );
    const { icon, path } = pathIn('icon');
    expect(path.props).toMatchObject({ d: mdi.mdiArrowLeft, fill: brush('#123456') });
    expect(StyleSheet.flatten(icon.props.style)?.transform ?? []).toEqual(
      mirrored ? [{ scaleX: -1 }] : [],
    );
    expect(isHiddenFromAccessibility(icon)).toBe(true);
  });
});
