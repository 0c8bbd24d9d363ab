// Under Node the client talks through Node's own http, which reports the connection and the
// end of sending as XMLHttpRequest does in the app.
import { installDefaultTransport } from '../src/common/http/HttpClient';
import { nodeTransport } from '../src/common/http/nodeTransport';

installDefaultTransport(nodeTransport());

// Tests run as a development build, as jest-expo does for the components.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

// Each test file starts a recogniser of its own: one engine process reads a test's pictures,
// and the machine's default of several in every file at once would crowd it.
process.env.OCR_PROCESSES ??= '1';
