/** Numbers that may sign in in this build, in E.164 form without spaces. Order is shown to users. */
export const builtInTestNumbers: readonly string[] = ['+886912345678', '+886987654321'];

/**
 * The allow-list: the built-in numbers plus every trimmed, non-empty entry of the comma-separated
 * `extra` setting. Membership is an exact text match.
 */
export function testNumberSet(extra: string, builtIn: readonly string[] = builtInTestNumbers): Set<string> {
  const numbers = new Set(builtIn);
  for (const entry of extra.split(',')) {
    const trimmed = entry.trim();
    if (trimmed !== '') numbers.add(trimmed);
  }
  return numbers;
}
