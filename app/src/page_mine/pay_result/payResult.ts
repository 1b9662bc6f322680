/** The text of the result page for its `result` option. */
export function resultText(result: string | undefined): string {
  if (result === '1') return '支付成功';
  if (result === '0') return '支付失败';
  return '';
}
