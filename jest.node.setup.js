/* global jest */
// Node-side suites start real databases and servers; on a loaded machine that takes seconds.
jest.setTimeout(60000);
