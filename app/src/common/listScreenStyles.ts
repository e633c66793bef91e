import { BANNER_CLEARANCE } from '../ads/BannerAdSlot';
import { colors } from './colors';
import { Fonts } from './Fonts';

/** The parts every list screen above a banner shares: the screen, its empty text and its rows as cards. */
export const listScreenStyles = {
  screen: { flex: 1, backgroundColor: colors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: BANNER_CLEARANCE },
  emptyText: { fontFamily: Fonts.LatoBold, fontSize: 17, color: colors.muted },
  list: { paddingTop: 6, paddingBottom: BANNER_CLEARANCE },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    marginHorizontal: 14,
    marginTop: 10,
    padding: 12,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
} as const;
