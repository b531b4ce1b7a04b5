// CSS forms of the application's named colours (ARGB 0xAARRGGBB written as #RRGGBB or rgba).
export const AppColors = {
  kPrimaryColor: '#0A2043',
  kAccentColor: '#56A3F5',
  kSecondaryColor: '#4CAF50',
  kGreenColor: '#4CAF50',
  kRedColor: '#F44336',
  kBlueColor: '#2196F3',
  kWarningColor: '#FF5722',
  kGreyColor: '#9E9E9E',
  kBlackColor: '#181818',
  kWhiteColor: '#FFFFFF',
  kScaffoldColor: '#E7E7E7',
  kTextFormBackColor: 'rgba(0, 0, 0, 0.08)',
  kTransparentColor: 'transparent',
} as const;

/** `color` at the given opacity (0..1); `color` is a #RRGGBB text. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
