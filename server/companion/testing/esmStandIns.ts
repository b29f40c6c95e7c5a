// CommonJS stand-ins for two packages that ship as ES modules only, which
// Jest's CommonJS runtime cannot load: `cookie` (required by Fastify's
// inject()) and `content-disposition` (required by @fastify/static for
// downloads). Only what those callers use is given, and the tests here send
// no cookies and make no downloads. Test files map them with jest.mock.

export const cookie = {
  stringifySetCookie(c: { name: string; value: string }): string {
    return `${c.name}=${encodeURIComponent(c.value)}`;
  },
};

export const contentDisposition = {
  create(name: string): string {
    return `attachment; filename="${name.replace(/["\\]/g, '')}"`;
  },
};
