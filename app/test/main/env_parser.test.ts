/*
 * Feeds small env texts to `parseEnv` and checks the entries of the map it returns. The first
 * table covers how one line splits into key and value, the second how `$A` and `${A}` are replaced
 * inside a value. The remaining cases cover several lines together: definitions are taken from top
 * to bottom, the first one of a key wins, and lines without a key or an equals sign add nothing.
 */
import { describe, expect, it } from 'vitest';
import { parseEnv } from '../../src/main/env_parser';

describe('parseEnv', () => {
  // A quoted value ends at the first matching quote without a backslash before it. Where there is
  // none, as in `A="a\"`, the text counts as unquoted, so the quote characters and the backslash
  // stay in the value.
  it.each([
    ['export with spaces and a comment', 'export KEY = "quoted value" # note', 'KEY', 'quoted value'],
    ['export with leading spaces', '   export   KEY=v', 'KEY', 'v'],
    ['export without a space after it', 'exportKEY=v', 'KEY', 'v'],
    ['a key that only starts like export', 'exporter=v', 'er', 'v'],
    ['inner spaces in a key', 'MY KEY=v', 'MY KEY', 'v'],
    ['a value split only at the first =', 'URL=a=b', 'URL', 'a=b'],
    ['an unquoted value cut at #', 'A=a#b', 'A', 'a'],
    ['a comment after a quoted # ', 'A="a # b" # c', 'A', 'a # b'],
    ['a double-quoted value keeping #', 'A="a#b"', 'A', 'a#b'],
    ['inner spaces in double quotes', 'A="  two  spaces  "', 'A', '  two  spaces  '],
    ['text after the closing quote', 'A="kept" dropped', 'A', 'kept'],
    ['the first closing quote', `A='one' 'two'`, 'A', 'one'],
    ['an escaped quote inside double quotes', 'A="say \\"hi\\""', 'A', 'say "hi"'],
    ['an escaped apostrophe inside single quotes', "A='it\\'s'", 'A', "it's"],
    ['backslash-n in double quotes', 'A="one\\ntwo"', 'A', 'one\ntwo'],
    ['backslash-n in single quotes', "A='one\\ntwo'", 'A', 'one\\ntwo'],
    ['backslash-n unquoted', 'A=one\\ntwo', 'A', 'one\\ntwo'],
    ['two double quotes', 'A=""', 'A', ''],
    ['two single quotes', "A=''", 'A', ''],
    ['nothing after =', 'A=', 'A', ''],
    ['a quote closed only after a backslash', 'A="a\\"', 'A', '"a\\"'],
    ['mismatched quotes', `A="a'`, 'A', `"a'`],
    ['a # followed by a quote later', `A=x # it's`, 'A', 'x'],
    ['a carriage return inside single quotes', "A='a\rb'", 'A', 'a\rb'],
    ['an unquoted # before a carriage return', "A=a#b\rc'", 'A', 'a'],
  ])('reads %s', (_case, line, key, value) => {
    // The lookup uses the key as parsed, so `exporter=v` is found under `er`: the prefix goes even
    // when no space follows it.
    expect(parseEnv(line).get(key)).toBe(value);
  });

  it.each([
    ['$A unquoted', 'B=$A', '1'],
    ['${A} unquoted', 'B=${A}x', '1x'],
    ['$A in double quotes', 'B="$A"', '1'],
    ['${A} in double quotes', 'B="${A}x"', '1x'],
    ['an undefined name', 'B=[$NOPE]', '[]'],
    ['a reference in single quotes', "B='$A ${A}'", '$A ${A}'],
    ['a backslash before the dollar', 'B=\\$A', '$A'],
    ['a backslash before a braced reference', 'B="\\${A}"', '${A}'],
    ['a dollar without a name', 'B=5$', '5$'],
    ['a name that starts with a digit', 'B=$1A', '$1A'],
    ['two references side by side', 'B=$A$A', '11'],
  ])('substitutes %s', (_case, line, value) => {
    // `A=1` stands on the line before, since a reference sees earlier definitions; `B=${A}x` then
    // gives `1x`.
    expect(parseEnv(`A=1\n${line}`).get('B')).toBe(value);
  });

  it('sees only definitions from earlier lines', () => {
    // `B` is read while `A` is still undefined, so it becomes empty and is not filled in later.
    const entries = parseEnv('B=$A\nA=1');
    expect(entries.get('B')).toBe('');
  });

  it('keeps the first definition of a key, and references see that one', () => {
    const entries = parseEnv('A=first\nA=second\nB=$A');
    expect(entries.get('A')).toBe('first');
    expect(entries.get('B')).toBe('first');
  });

  it('ignores lines that define nothing', () => {
    const text = [
      '# a comment',
      '# A=commented',
      '',
      '   ',
      'no equals sign',
      '=no key',
      'export =no key',
      'A=1',
    ].join('\n');
    // Spreading the map compares the whole content, so a stray entry with an empty key would fail
    // here.
    expect([...parseEnv(text)]).toEqual([['A', '1']]);
  });

  it('reads the same entries with CRLF and LF line endings', () => {
    const lines = ['export BASE_URL="http://127.0.0.1:8080" # local', 'NAME=zul', "QUOTED='x'", 'EMPTY='];
    const withLf = parseEnv(lines.join('\n'));
    expect(parseEnv(lines.join('\r\n'))).toEqual(withLf);
    // Comparing the two parses alone would pass if both were wrong in the same way, so the entries
    // are also spelled out.
    expect([...withLf]).toEqual([
      ['BASE_URL', 'http://127.0.0.1:8080'],
      ['NAME', 'zul'],
      ['QUOTED', 'x'],
      ['EMPTY', ''],
    ]);
  });

  it('compares keys exactly', () => {
    const entries = parseEnv('base_url=lower\nBASE_URL=upper');
    expect(entries.get('base_url')).toBe('lower');
    expect(entries.get('BASE_URL')).toBe('upper');
  });
});
