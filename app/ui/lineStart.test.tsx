/*
 * Checks the joiner that keeps certain characters off the start of a Japanese line, first on bare
 * strings and then through rendered Text. The string tests compare exact results and walk the
 * whole Japanese string table. The render tests read the children that Text hands on, under the
 * language set by the TextLang around it.
 */
import { render, screen } from '@testing-library/react-native';
import { STRINGS } from '../../text';
import { WORD_JOINER as J, keepLineStarts } from './lineStart';
import { Text, TextLang } from './Text';

describe('keepLineStarts', () => {
  it.each([
    ['a long-vowel mark', '電子マネーのアプリ', `電子マネ${J}ーのアプリ`],
    ['small kana', 'チェック', `チ${J}ェ${J}ック`],
    ['a full stop after ん', '負いません。', `負いません${J}。`],
    ['closing brackets and commas', '「判断できません」と、', `「判断できません${J}」と${J}、`],
    ['a leading mark (it may follow another run)', '。です', `${J}。です`],
    ['Latin text', 'Sure: 88%. Next (9%)!', 'Sure: 88%. Next (9%)!'],
    ['opening brackets and other kana', '（あいう', '（あいう'],
  ])('holds %s to the character before', (_what, text, want) => {
    expect(keepLineStarts(text)).toBe(want);
  });

  it('adds no second joiner and changes nothing but joiners', () => {
    for (const t of Object.values(STRINGS.ja)) {
      const once = keepLineStarts(t);
      expect(keepLineStarts(once)).toBe(once);
      // Taking the joiners out gives back the source only while no string in the table holds a
      // joiner of its own.
      expect(once.split(J).join('')).toBe(t);
    }
  });
});

describe('Text on Android', () => {
  it('joins Japanese line starts in its own runs, and leaves data runs and other languages alone', () => {
    render(
      <TextLang lang="ja">
        <Text testID="t">
          {'メーター'}
          <Text verbatim testID="data">
            {'コード。'}
          </Text>
          {['ください。', 5]}
        </Text>
      </TextLang>,
    );
    // The children keep their places: 0 is the string, 1 the nested verbatim Text, 2 the array,
    // whose number must stay a number.
    const outer = screen.getByTestId('t').props.children as unknown[];
    expect(outer[0]).toBe(`メ${J}ータ${J}ー`);
    expect(outer[2]).toEqual([`ください${J}。`, 5]);
    expect(screen.getByTestId('data').props.children).toBe('コード。');
    render(
      <TextLang lang="en">
        <Text testID="en">{'メーター'}</Text>
      </TextLang>,
    );
    expect(screen.getByTestId('en').props.children).toBe('メーター');
  });
});
