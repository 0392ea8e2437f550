/*
 * Renders one score card at a time through itemWidgetBuild and checks its visible texts, its
 * accessibility label and the navigation on a tap.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScoreBaseInfoBean } from '../src/bean/score_base_info_bean';
import { itemWidgetBuild, scoreCardLabel } from '../src/widget/score_list_item';

/**
 * Fields given by the caller are spread last and replace the defaults, null included.
 */
const bean = (id: number, fields: Partial<Record<string, string | null>> = {}) =>
  ScoreBaseInfoBean.fromJson({
    scoreId: id,
    scoreName: `第${id}首`,
    scoreWordWriter: '李白',
    scoreSongWriter: '陈望舒',
    scoreUploader: '谱友阿杰',
    scoreCoverPicture: 'cover.png',
    scoreViewCount: 99,
    ...fields,
  });

describe('score card', () => {
  it('shows the name, "作词: " and "作曲: " glued to their values, and the uploader, nothing else', () => {
    const navigation = { navigate: jest.fn() };
    render(itemWidgetBuild(navigation, [bean(1)], 0));
    expect(screen.getByText('第1首')).toBeTruthy();
    expect(screen.getByText('作词: 李白')).toBeTruthy();
    expect(screen.getByText('作曲: 陈望舒')).toBeTruthy();
    expect(screen.getByText('谱友阿杰')).toBeTruthy();
    // The view count and the cover's file name are part of the record but must not appear as text.
    expect(screen.queryByText(/99|cover/)).toBeNull();
    expect(screen.getByRole('button', { name: '第1首，作词: 李白，作曲: 陈望舒，谱友阿杰' })).toBeTruthy();
  });

  it('shows the labels alone for absent fields', () => {
    const empty = bean(2, {
      scoreName: null,
      scoreWordWriter: null,
      scoreSongWriter: null,
      scoreUploader: null,
    });
    render(itemWidgetBuild({ navigate: jest.fn() }, [empty], 0));
    expect(screen.getByText('作词: ')).toBeTruthy();
    expect(screen.getByText('作曲: ')).toBeTruthy();
    // The label begins with the separator because the name is empty, while an absent uploader
    // leaves no separator at the end.
    expect(scoreCardLabel(empty)).toBe('，作词: ，作曲: ');
  });

  it('opens the viewer for the record the row holds at the moment of the tap', () => {
    const navigation = { navigate: jest.fn() };
    const list = [bean(1), bean(2)];
    render(itemWidgetBuild(navigation, list, 1));
    // The list is changed after rendering and without a new render. The tap must therefore look
    // the row up again and open id 5, where a record captured earlier would open id 2.
    list[1] = bean(5);
    fireEvent.press(screen.getByRole('button'));
    expect(navigation.navigate).toHaveBeenCalledWith('ShowPicturePage', {
      scoreId: 5,
      scoreBaseInfoBean: expect.objectContaining({ scoreId: 5, scoreName: '第5首' }),
    });
  });
});
