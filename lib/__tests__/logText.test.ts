/*
 * Checks that control characters and line separators come out as visible escapes, while accents,
 * emoji and non-string values stay readable.
 */
import { forLog } from '@/lib/logText';

it.each([
  ['web_search', 'web_search'],
  [
    'web_search\n[FunctionCalling] web_search completed',
    'web_search\\n[FunctionCalling] web_search completed',
  ],
  ['a\r\nb\tc', 'a\\r\\nb\\tc'],
  ['bell\u0007 nul\u0000 del\u007f', 'bell\\u0007 nul\\u0000 del\\u007f'],
  ['line\u2028sep', 'line\\u2028sep'],
  ['café 🙂', 'café 🙂'],
  [42, '42'],
])('forLog(%j) is %j', (value, expected) => {
  expect(forLog(value)).toBe(expected);
});
