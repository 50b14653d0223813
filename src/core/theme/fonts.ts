import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import type { TextStyle } from 'react-native';

/**
 * The Inter faces a phone uses, shipped inside the app: nothing is downloaded at run time. The
 * web has its own, smaller files (fonts.web.ts).
 */
export const interFonts = {
  Inter: Inter_400Regular,
  'Inter-Medium': Inter_500Medium,
  'Inter-SemiBold': Inter_600SemiBold,
  'Inter-Bold': Inter_700Bold,
};

export type Weight = '400' | '500' | '600' | '700';

const family: Record<Weight, keyof typeof interFonts> = {
  '400': 'Inter',
  '500': 'Inter-Medium',
  '600': 'Inter-SemiBold',
  '700': 'Inter-Bold',
};

/**
 * Each weight is its own face. Phones pick the face by family name and would fake a bolder one
 * if also given a weight, so no weight is passed.
 */
export function inter(weight: Weight = '400'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: family[weight] };
}
