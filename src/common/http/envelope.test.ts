/*
 * Tables of inputs run through the real envelope helpers, with no network or shared state. The
 * address and success checks answer true or false, while the member reader and the object check
 * throw, so those are tested by their message.
 */
import { asEnvelope, isOk, isWebAddress, numberMember } from './envelope';

describe('web addresses', () => {
  it.each([
    ['https://cdn.example.com/v/1.mp4', true],
    ['http://127.0.0.1:8701/videos/a.mp4', true],
    ['HTTPS://CDN.EXAMPLE.COM/A.JPG', true],
    ['https://user@cdn.example.com/a', true],
    ['file:///data/user/0/app/cache/a.mp4', false],
    ['content://media/external/images/1', false],
    ['/covers/7.jpg', false],
    [' https://cdn.example.com/a.jpg', false],
    ['https://cdn.example.com/a.jpg ', false],
    ['\nhttps://cdn.example.com/a.jpg', false],
    ['ht\ttps://cdn.example.com/a.jpg', false],
    // Inside the address, where no trim sees them: a parser may drop them and read another host.
    ['https://cdn.exa\tmple.com/a.jpg', false],
    ['https://cdn.example.com/a\n.jpg', false],
    ['https://cdn.example.com/a\u0000.jpg', false],
    ['https://cdn.example.com/a\u001b[31m.jpg', false],
    ['https://cdn.example.com/a\u007f.jpg', false],
    ['https://', false],
    ['https://:80/a', false],
    ['javascript:alert(1)', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, ok) => expect(isWebAddress(value)).toBe(ok));
});

describe('envelope', () => {
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, false],
    [{ code: 0.0 }, true],
    [{}, false],
    [{ code: null }, false],
  ])('%j succeeds: %s', (answer, ok) => expect(isOk(answer)).toBe(ok));

  it.each([
    ['a number', 3, 3],
    ['a text', '3', 'not a number'],
    // JSON has no Infinity, but a number too large for a double parses as one.
    ['a number past the largest double', JSON.parse('1e400') as number, 'not a number'],
  ])('a number member that is %s', (_what, value, expected) => {
    // Kept as a function because toThrow must make the call itself to catch the error.
    const read = () => numberMember({ versionNum: value }, 'versionNum');
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  // Each value has its own row array, so [1, 2] arrives as one argument. Like null, it has typeof
  // 'object' and needs a separate check.
  it.each([['text'], [[1, 2]], [null], [3]])('%j is no envelope', (data) => {
    expect(() => asEnvelope(data)).toThrow('not a JSON object');
  });
});
