import { logLines } from '../../test/logs';
import { log, redactSecrets } from './log';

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
});
