import { BANNER_CLEARANCE } from '../ads/BannerAdSlot';
import { cardLook } from './Card';
import { Fonts } from './Fonts';
import { colors, spacing } from './theme';

/** The parts every list screen above a banner shares: its empty text and its rows as cards. */
export const listScreenStyles = {
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: BANNER_CLEARANCE },
  emptyText: { fontFamily: Fonts.LatoBold, fontSize: 17, color: colors.muted },
  list: { paddingTop: 6, paddingBottom: BANNER_CLEARANCE },
  row: {
    ...cardLook.row,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.edge,
    marginTop: 10,
    padding: spacing.md,
  },
} as const;
