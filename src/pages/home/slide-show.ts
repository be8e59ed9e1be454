import { Swiper } from 'swiper';
import { Autoplay, Zoom } from 'swiper/modules';

/** The home slide show: advances every 2000 ms, starts again after the last, pictures zoomable. */
export function startSlideShow(element: HTMLElement): Swiper {
  return new Swiper(element, {
    modules: [Autoplay, Zoom],
    loop: true,
    autoplay: { delay: 2000, disableOnInteraction: false },
    zoom: true,
  });
}
