/*
 * Checks the carousel's timer, its page arithmetic and its slide taps under Jest's fake clock.
 * ScrollView's scrollTo is replaced by a spy, so the tests read the x offsets the component asked
 * for instead of real scrolling. Tests that compare offsets first send a layout event, which fixes
 * the page width those offsets are multiples of.
 */
import React from 'react';
import { ScrollView } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppCarousel, CAROUSEL_STEP_MS, type CarouselSlide } from './AppCarousel';

const WIDTH = 400;

function slides(count: number, onTap: (id: string) => void = () => {}): CarouselSlide[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i + 1}`,
    title: `Slide ${i + 1}`,
    description: 'text',
    icon: 'trophy-variant',
    color: '#000000',
    textColor: '#FFFFFF',
    action: () => onTap(`s${i + 1}`),
  }));
}

/**
 * Delivers the layout event by hand, since the test renderer measures nothing; without it the
 * pages would keep the window's width.
 */
function layOut(width: number) {
  fireEvent(screen.getByTestId('carousel'), 'layout', { nativeEvent: { layout: { width, height: 120, x: 0, y: 0 } } });
}

function step() {
  act(() => {
    jest.advanceTimersByTime(CAROUSEL_STEP_MS);
  });
}

describe('AppCarousel', () => {
  let scrollTo: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
  });
  afterEach(() => {
    scrollTo.mockRestore();
    jest.useRealTimers();
  });

  const offsets = () => scrollTo.mock.calls.map(([arg]) => arg.x);

  it('advances through pages 1, 2, 3 and back to 1 at five-second steps, animated', () => {
    render(<AppCarousel data={slides(3)} />);
    layOut(WIDTH);

    act(() => {
      jest.advanceTimersByTime(CAROUSEL_STEP_MS - 1);
    });
    // One millisecond short of the interval nothing may have moved; the next millisecond completes
    // the first step.
    expect(scrollTo).not.toHaveBeenCalled();

    act(() => {
      jest.advanceTimersByTime(1);
    });
    step();
    step();
    step();
    // Four steps over three pages: the counter runs 1, 2, 0, 1, which gives 400, 800, 0, 400.
    expect(offsets()).toEqual([WIDTH, 2 * WIDTH, 0, WIDTH]);
    expect(scrollTo.mock.calls.every(([arg]) => arg.animated === true)).toBe(true);
  });

  it('ignores a manual swipe: after swiping from page 1 to page 3 the next step goes to page 2', () => {
    render(<AppCarousel data={slides(3)} />);
    layOut(WIDTH);
    const swipe = { nativeEvent: { contentOffset: { x: 2 * WIDTH, y: 0 }, layoutMeasurement: { width: WIDTH, height: 120 }, contentSize: { width: 3 * WIDTH, height: 120 } } };
    fireEvent.scroll(screen.getByTestId('carousel'), swipe);
    fireEvent(screen.getByTestId('carousel'), 'momentumScrollEnd', swipe);

    step();
    // Had the swipe moved the counter to index 2, this step would have wrapped to offset 0 instead
    // of 400.
    expect(offsets()).toEqual([WIDTH]);
  });

  it('keeps the counter when the page width changes and uses the newest width', () => {
    render(<AppCarousel data={slides(3)} />);
    layOut(WIDTH);
    step();
    layOut(300);
    step();
    // The second step lands on index 2 at the new width, 2 × 300 = 600. A counter reset by the
    // width change would give 300.
    expect(offsets()).toEqual([WIDTH, 600]);
  });

  it.each([
    ['one slide', 1],
    ['no slides', 0],
  ])('runs no timer with %s', (_name, count) => {
    render(<AppCarousel data={slides(count)} />);
    step();
    step();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('stops when it closes', () => {
    const { unmount } = render(<AppCarousel data={slides(3)} />);
    unmount();
    step();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('runs the tapped slide action', () => {
    const tapped: string[] = [];
    render(<AppCarousel data={slides(3, (id) => tapped.push(id))} />);
    fireEvent.press(screen.getByTestId('carousel-slide-s2'));
    expect(tapped).toEqual(['s2']);
  });
});
