/*
 * Checks the lines that come out of `log` under both values of the global build flag, which is
 * read at each debug call and put back after each test. Registered sources sit in module-wide
 * sets, so a test that adds one also calls the removal it got back; otherwise its masking would
 * reach into later tests.
 */
import { logLines } from '../../test/logs';
import { log, redactPersonal, redactSecrets } from './log';

const dev = globalThis as { __DEV__?: boolean };

describe('log', () => {
  const wasDev = dev.__DEV__;
  afterEach(() => {
    dev.__DEV__ = wasDev;
  });

  it.each([
    ['a development build', true, ['kept', 'typed text']],
    ['a release build', false, ['kept']],
  ])('in %s writes diagnostics only when it is one', (_what, isDev, expected) => {
    dev.__DEV__ = isDev;
    log.info('kept');
    log.debug('typed text');
    expect(logLines()).toEqual(expected);
  });

  it('masks registered secrets in every line, as they are at the time of the line', () => {
    const field = { text: 'first-pw' };
    const stop = redactSecrets(() => [field.text, undefined, '']);
    log.info('info first-pw');
    field.text = 'second-pw';
    log.debug('debug second-pw and first-pw');
    stop();
    log.info('after second-pw');
    expect(logLines()).toEqual(['info ******', 'debug ****** and first-pw', 'after second-pw']);
  });

  it.each([
    ['a release build', false],
    ['a development build', true],
  ])('in %s writes phone numbers masked in lines of every build', (_what, isDev) => {
    dev.__DEV__ = isDev;
    // Ten digits do not fit the eleven-digit pattern, so only the registered source catches this
    // one, and being shorter than 11 it is masked whole.
    const typed = { phone: '1380013800' };
    const stop = redactPersonal(() => [typed.phone, undefined]);
    log.info('修改成功，13912345678 今日步数已设为 8888 步');
    log.info('账号「1380013800」不是 11 位手机号');
    // The first two hold a number inside a longer run of digits; the third has 2 as its second
    // digit, outside 3 to 9.
    log.info('ids 113912345678 and 2139123456789 and 12345678901 stay');
    stop();
    expect(logLines()).toEqual([
      '修改成功，139****5678 今日步数已设为 8888 步',
      '账号「******」不是 11 位手机号',
      'ids 113912345678 and 2139123456789 and 12345678901 stay',
    ]);
  });

  it('keeps phone numbers in lines of development builds only', () => {
    dev.__DEV__ = true;
    log.debug('typed 13912345678');
    expect(logLines()).toEqual(['typed 13912345678']);
  });
});
