// Under Node the client talks through Node's own http, which reports the connection and the
// end of sending as XMLHttpRequest does in the app.
import { installDefaultTransport } from '../src/common/http/HttpClient';
import { nodeTransport } from '../src/common/http/nodeTransport';

installDefaultTransport(nodeTransport());
