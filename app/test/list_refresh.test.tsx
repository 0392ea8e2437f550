/*
 * Tests when the list asks its owner for more rows and what its footer shows. The test renderer
 * measures nothing, so layOut and scrollTo feed the ScrollView the size and scroll events a device
 * would send. ListRefresh weighs those numbers against FOOTER_LEAD and its two flags, and calls
 * onLoadMoreCallback when the footer is near. A test therefore renders first, then lays out, then
 * scrolls; before layOut the list has no sizes to judge by.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { FOOTER_LEAD, footerNearView, ListRefresh, NO_MORE_DATA_TEXT } from '../src/widget/list_refresh';

// The list's size tracking as the browser build has it, which also minds a screen hidden under
// another one; the phone's variant takes the sizes as reported.
jest.mock('../src/widget/list_metrics', () => jest.requireActual('../src/widget/list_metrics.web'));

type Flags = { loadingMore?: boolean; noMoreData?: boolean; onLoadMoreCallback?: () => void };

function list(rows: readonly string[], flags: Flags) {
  return (
    <ListRefresh
      itemData={rows}
      itemBuilder={(index) => <Text>{rows[index]}</Text>}
      loadingMore={flags.loadingMore ?? false}
      noMoreData={flags.noMoreData ?? false}
      onLoadMoreCallback={flags.onLoadMoreCallback}
    />
  );
}

/** Lays the list out: a viewport of 800 and rows `content` high in all. */
function layOut(content: number) {
  const scroll = screen.UNSAFE_getByType(ScrollView);
  // The viewport is reported before the content height, and the list needs both before it can tell
  // how far away the footer is.
  fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  fireEvent(scroll, 'contentSizeChange', 400, content);
}

function scrollTo(offset: number, content: number) {
  fireEvent(screen.UNSAFE_getByType(ScrollView), 'scroll', {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      layoutMeasurement: { width: 400, height: 800 },
      contentSize: { width: 400, height: content },
    },
  });
}

describe('footerNearView', () => {
  // The footer is near when content minus offset minus viewport is at most FOOTER_LEAD. With
  // offset 0 and viewport 800, a content of 800 + FOOTER_LEAD is just near and one pixel more is
  // not. At offset 2000 of 3000, 200 remain, which is within the lead. A zero viewport, or a
  // content of zero or less, counts as not measured and gives false.
  it.each([
    [{ offset: 0, viewport: 800, content: 500 }, true],
    [{ offset: 0, viewport: 800, content: 800 + FOOTER_LEAD }, true],
    [{ offset: 0, viewport: 800, content: 801 + FOOTER_LEAD }, false],
    [{ offset: 2000, viewport: 800, content: 3000 }, true],
    [{ offset: 0, viewport: 0, content: 500 }, false],
    [{ offset: 0, viewport: 800, content: 0 }, false],
    [{ offset: 0, viewport: 800, content: -1 }, false],
  ])('%p -> %p', (metrics, near) => {
    expect(footerNearView(metrics)).toBe(near);
  });
});

describe('ListRefresh', () => {
  // FlashList lays out on animation frames; let those run inside act.
  afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 50))));

  it('shows only the placeholder for no rows and never asks, whatever the flags', () => {
    const ask = jest.fn();
    render(list([], { onLoadMoreCallback: ask }));
    // 160 is far less than the viewport of 800, so by size alone the footer would be near; it is
    // the lack of rows that stops the request.
    layOut(160);
    scrollTo(0, 160);
    expect(screen.getByLabelText('暂无内容')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByText(NO_MORE_DATA_TEXT)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });

  it('ends one row with "no more data" and asks nothing', () => {
    const ask = jest.fn();
    render(list(['only'], { noMoreData: true, onLoadMoreCallback: ask }));
    layOut(200);
    expect(screen.getByText('only')).toBeTruthy();
    expect(screen.getByText(NO_MORE_DATA_TEXT)).toBeTruthy();
    expect(ask).not.toHaveBeenCalled();
  });

  it('asks once when the footer comes into view, again after the next draw, never while loading', () => {
    const ask = jest.fn();
    const rows = Array.from({ length: 30 }, (_, i) => `row ${i}`);
    const view = render(list(rows, { onLoadMoreCallback: ask }));
    layOut(3000);
    expect(ask).not.toHaveBeenCalled();
    scrollTo(2000, 3000);
    // The footer stays in view from 200 to 100 px before the end, and the list must not ask again
    // for each scroll event in between.
    scrollTo(2100, 3000);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('加载中')).toBeTruthy();

    // The owner loads without drawing; then draws with its flag set: nothing more is asked.
    view.rerender(list(rows, { loadingMore: true, onLoadMoreCallback: ask }));
    scrollTo(1000, 3000);
    // Offset 2200 plus the viewport of 800 is the very end of 3000, so only loadingMore holds the
    // request back here.
    scrollTo(2200, 3000);
    expect(ask).toHaveBeenCalledTimes(1);

    // The load ended with a draw while the footer is still in view: asked again.
    view.rerender(list(rows, { onLoadMoreCallback: ask }));
    // No scroll or layout event came since the last check: the draw itself has to look at the
    // footer again, or a list resting at its end would stop loading.
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('asks as soon as it is laid out when the rows do not fill the screen', () => {
    const ask = jest.fn();
    render(list(['a', 'b'], { onLoadMoreCallback: ask }));
    // Two rows are drawn but no sizes are known yet, so a short list cannot be told from an
    // unmeasured one.
    expect(ask).not.toHaveBeenCalled();
    layOut(300);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner, 24 px with a stroke of 2, and asks nothing without a callback', () => {
    render(list(['a'], {}));
    layOut(300);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('progress-ring').props.style)).toMatchObject({
      width: 24,
      height: 24,
      borderWidth: 2,
    });
  });

  it('does not take the zero sizes of a hidden screen for a short list', () => {
    const ask = jest.fn();
    const rows = Array.from({ length: 30 }, (_, i) => `row ${i}`);
    render(list(rows, { onLoadMoreCallback: ask }));
    layOut(3000);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // Replays a screen being covered and shown again. The viewport falls to 0, the content shrinks
    // to 56, and the viewport returns to 800 before the content does. At that moment 800 against
    // 56 looks like a short list, which would ask for a page; the list has to wait until the
    // content is 3000 again.
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
    scrollTo(0, 800);
    fireEvent(scroll, 'contentSizeChange', 400, 56);
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(scroll, 'contentSizeChange', 400, 3000);
    expect(ask).not.toHaveBeenCalled();
  });
});
