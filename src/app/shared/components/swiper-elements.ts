let registration: Promise<void> | undefined;

/**
 * Defines <swiper-container> and <swiper-slide> on first need, so swiper stays out of the
 * first bundle.
 */
export function registerSwiperElements(): Promise<void> {
  registration ??= import('swiper/element/bundle').then(
    ({ register }) => register(),
    (error: unknown) => {
      registration = undefined;
      throw error;
    },
  );
  return registration;
}
