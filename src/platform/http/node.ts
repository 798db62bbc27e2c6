// Node 20's global fetch is the browser's API, so Node uses the web adapter as it is.

export { FetchHttpClient, fetchHttpClient } from './web.ts';
