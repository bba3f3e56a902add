import { useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';
import type { AppNavigation } from '../../app/routeNames';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { CarouselItem } from './CarouselItem';
import {
  CAROUSEL_ADVANCE_MS,
  CAROUSEL_HEIGHT,
  CAROUSEL_ITEMS,
  CAROUSEL_PARALLAX,
} from './carouselItems';

const INDEXES = CAROUSEL_ITEMS.map((_, index) => index);

/**
 * The looping carousel of quick tools. It moves on by itself through the screen's own timer, so
 * the advance dies with the screen, and a swipe by hand gives the new item the full delay.
 */
export function HomeCarousel({ navigation }: { navigation: AppNavigation }) {
  const { width } = useWindowDimensions();
  const carousel = useRef<CarouselRef>(null);
  const timer = useScreenTimer();
  const [shown, setShown] = useState(0);

  useEffect(
    () => timer.schedule(CAROUSEL_ADVANCE_MS, () => carousel.current?.next()),
    [shown, timer],
  );

  return (
    <Carousel
      ref={carousel}
      data={INDEXES}
      style={{ width, height: CAROUSEL_HEIGHT }}
      loop
      snapMode="page"
      layout={{ type: 'parallax', scale: 1, ...CAROUSEL_PARALLAX }}
      onSnapToItem={setShown}
      renderItem={({ index }) => <CarouselItem index={index} navigation={navigation} />}
    />
  );
}
