/**
 * Family names text styles pass as `fontFamily`, kept as literal types.
 */
export const Fonts = {
  LatoBlack: 'Lato-Black',
  LatoBold: 'Lato-Bold',
} as const;
