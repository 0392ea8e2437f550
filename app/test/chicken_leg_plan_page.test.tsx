/*
 * Checks how large the donation picture is drawn, first through the pure size calculation and then
 * through the rendered page. The page needs two events before it can fit the picture: the layout
 * of the space and the load of the image.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ChickenLegPlanPage, fittedSize } from '../src/page/chicken_leg_plan_page';

describe('donation page', () => {
  // The smaller ratio wins: 390 / 720 gives a height of 800 * 390 / 720 = 433.33, and 400 / 800
  // gives a width of 360. The last picture already fits and is not enlarged.
  it.each([
    [
      { width: 720, height: 800 },
      { width: 390, height: 780 },
      { width: 390, height: 433.3333333333333 },
    ],
    [
      { width: 720, height: 800 },
      { width: 1000, height: 400 },
      { width: 360, height: 400 },
    ],
    [
      { width: 200, height: 100 },
      { width: 390, height: 780 },
      { width: 200, height: 100 },
    ],
  ])('a %j picture in %j is drawn %j', (picture, space, drawn) => {
    expect(fittedSize(picture, space)).toEqual(drawn);
  });

  it('draws the packaged picture at its fitted size once both sizes are known', () => {
    render(<ChickenLegPlanPage />);
    const picture = screen.getByLabelText('捐赠二维码');
    // The layout event starts at an ancestor, because the space around the picture is what counts,
    // not the picture itself.
    fireEvent(picture.parent?.parent ?? picture, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 780 } },
    });
    fireEvent(picture, 'load', {
      nativeEvent: { source: { width: 720, height: 800, url: '', mediaType: null } },
    });
    const style = StyleSheet.flatten(screen.getByLabelText('捐赠二维码').props.style);
    expect([style.width, Math.round(style.height)]).toEqual([390, 433]);
  });
});
