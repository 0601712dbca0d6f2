import type { ExpressionEvaluator } from './types';

/** Arithmetic only, through a parser: the text of a formula is never run as code. */
export function createExpressionEvaluator(): ExpressionEvaluator {
  let parser: Promise<{ evaluate(expression: string): unknown }> | undefined;
  // Loaded on first use: most sessions never compute an equation field.
  return {
    async evaluate(expression) {
      parser ??= import('expr-eval-fork').then(({ Parser }) => new Parser({ allowMemberAccess: false }));
      try {
        const value = (await parser).evaluate(expression);
        return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
