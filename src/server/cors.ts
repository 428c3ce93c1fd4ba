/** The CORS header set of every preflight answer, in its order. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Content-Disposition',
  'Access-Control-Max-Age': '86400',
};

/**
 * Headers of every other answer: the set above, plus the answer headers a page of another origin
 * may read (a browser hides all but a few otherwise: resumed and previewed downloads need these).
 */
export const ANSWER_CORS_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Length, Content-Disposition, ETag, Last-Modified, Accept-Ranges',
};

/**
 * The answer headers as the framework writes them (lower-case names, in order), name and value
 * side by side: the form a raw answer's head takes without copying or validating a set per answer.
 */
export const ANSWER_CORS_HEAD: readonly string[] = Object.entries(ANSWER_CORS_HEADERS).flatMap(
  ([name, value]) => [name.toLowerCase(), value],
);
