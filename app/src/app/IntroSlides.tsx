import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { launchScreen } from '../platform/launchScreen';

/** Width over height of the intro pictures (scripts/render-icons.mjs draws them square). */
const IntroPictureAspect = 1;

// Here rather than with the app's other pictures: only a first run shows them, and this screen's script is
// loaded only then.
const IntroPictures: ImageSourcePropType[] = [
  require('../Icons/intro1.png'),
  require('../Icons/intro2.png'),
  require('../Icons/intro3.png'),
  require('../Icons/intro4.png'),
];

export const introSlides = IntroPictures.map((image, index) => ({ key: index + 1, image }));

/** The first-run pager: four pictures; its done action on the last slide ends the intro. */
export function IntroSlides({ onDone }: { onDone: () => void }) {
  const pager = useRef<ScrollView>(null);
  const [{ width, height }, setSize] = useState({ width: 0, height: 0 });
  const [page, setPage] = useState(0);
  const last = introSlides.length - 1;

  // A first run opens here, with no splash screen before it to take the launch screen down.
  useEffect(() => launchScreen.hide(), []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: pagerWidth, height: pagerHeight } = event.nativeEvent.layout;
    setSize({ width: pagerWidth, height: pagerHeight });
  };
  // The picture keeps its own aspect, as large as the pager holds with a margin, and never larger than
  // the size it is drawn for.
  const pictureWidth = Math.max(
    0,
    Math.min(width - 2 * PICTURE_MARGIN, (height - 2 * PICTURE_MARGIN) * IntroPictureAspect, PICTURE_WIDEST),
  );
  const picture = { width: pictureWidth, height: pictureWidth / IntroPictureAspect };
  // While the pager scrolls to the page a button chose, the passing offsets say nothing about the page.
  const scrollingTo = useRef<number | null>(null);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const position = event.nativeEvent.contentOffset.x / width;
    if (scrollingTo.current !== null) {
      if (Math.abs(position - scrollingTo.current) < 0.01) scrollingTo.current = null;
      return;
    }
    const nearest = Math.round(position);
    if (Math.abs(position - nearest) < 0.01) setPage(nearest);
  };
  const next = () => {
    if (page >= last) {
      onDone();
      return;
    }
    scrollingTo.current = page + 1;
    pager.current?.scrollTo({ x: (page + 1) * width, animated: true });
    setPage(page + 1);
  };

  return (
    <SafeAreaView style={styles.screen} testID="intro">
      <StatusBar style="light" />
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          // The pager scrolls from the keyboard too.
          focusable
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onScroll}
          onScroll={onScroll}
          scrollEventThrottle={32}
        >
          {introSlides.map((slide) => (
            <View key={slide.key} style={[styles.slide, { width }]}>
              <Image source={slide.image} style={picture} />
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.controls}>
        <View style={styles.dots}>
          {introSlides.map((slide, index) => (
            <View key={slide.key} style={[styles.dot, index === page && styles.dotActive]} />
          ))}
        </View>
        <Pressable onPress={next} style={styles.button} role="button" testID="intro-next">
          <Text style={styles.buttonText}>{page >= last ? 'Done' : 'Next'}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const PICTURE_MARGIN = 24;
/** Half the intro pictures' own width: they are drawn at twice the size they show at. */
const PICTURE_WIDEST = 360;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.accent },
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  dots: { flexDirection: 'row' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8, backgroundColor: 'rgba(255,255,255,0.45)' },
  dotActive: { backgroundColor: '#fff', width: 22 },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 22,
    // A shade darker than the screen under the white text: white on the accent itself is below 4.5:1.
    backgroundColor: colors.shadeOnAccent,
  },
  buttonText: { fontFamily: Fonts.LatoBlack, color: '#fff', fontSize: 16 },
});
