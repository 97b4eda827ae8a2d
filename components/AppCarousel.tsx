/*
 * Shows slides in a horizontal paging ScrollView and moves it by a timer. Two values drive this: a
 * page width, taken from the window and then refined by the layout event, and a counter held in a
 * ref. The timer effect advances the counter and scrolls to counter times width; a change of
 * slides or width restarts the timer but leaves the counter alone.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export const CAROUSEL_STEP_MS = 5000;
const CAROUSEL_HEIGHT = 120;

export interface CarouselSlide {
  id: string;
  title: string;
  description: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Card background. */
  color: string;
  /** Icon and both texts. */
  textColor: string;
  action: () => void;
}

export interface AppCarouselProps {
  data: CarouselSlide[];
}

/** A pager of banner cards that advances one page every five seconds. */
export function AppCarousel({ data }: AppCarouselProps) {
  const scrollRef = useRef<ScrollView>(null);
  // The counter follows only the timer, never the user's swipes.
  const counter = useRef(0);
  // Starting from the window's width gives the first render usable pages before a layout event
  // arrives.
  const [pageWidth, setPageWidth] = useState(() => Dimensions.get('window').width);

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }) => setPageWidth(window.width));
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    // With one slide or none there is nowhere to go, and leaving here also keeps the modulo below
    // from working with a length of zero.
    if (data.length <= 1) return undefined;
    const timer = setInterval(() => {
      // With three slides the counter runs 0, 1, 2, 0; at a width of 400 the offsets are 400, 800,
      // 0.
      counter.current = (counter.current + 1) % data.length;
      scrollRef.current?.scrollTo({ x: pageWidth * counter.current, animated: true });
    }, CAROUSEL_STEP_MS);
    // The interval closes over data and pageWidth, so it must be replaced when either changes. A
    // caller that passes a new array on a render thereby starts the five-second wait again.
    return () => clearInterval(timer);
  }, [data, pageWidth]);

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // A zero width would collapse the pages and send each step to offset 0, so it is ignored.
    if (width > 0) setPageWidth(width);
  };

  return (
    <ScrollView
      ref={scrollRef}
      testID="carousel"
      horizontal
      pagingEnabled
      decelerationRate="fast"
      showsHorizontalScrollIndicator={false}
      onLayout={handleLayout}
      style={styles.pager}
    >
      {data.map((slide) => (
        <View key={slide.id} style={[styles.page, { width: pageWidth }]}>
          <Pressable
            testID={`carousel-slide-${slide.id}`}
            accessibilityRole="button"
            onPress={slide.action}
            style={[styles.card, { backgroundColor: slide.color }]}
          >
            <MaterialCommunityIcons name={slide.icon} size={40} color={slide.textColor} />
            <View style={styles.texts}>
              <Text numberOfLines={1} style={[styles.title, { color: slide.textColor }]}>
                {slide.title}
              </Text>
              <Text numberOfLines={2} style={[styles.description, { color: slide.textColor }]}>
                {slide.description}
              </Text>
            </View>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pager: { height: CAROUSEL_HEIGHT, flexGrow: 0 },
  page: { height: CAROUSEL_HEIGHT, paddingHorizontal: 16 },
  card: {
    flex: 1,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 18, fontWeight: 'bold' },
  description: { fontSize: 14, opacity: 0.9, marginTop: 4 },
});
