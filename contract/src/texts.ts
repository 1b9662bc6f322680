/** Shown on iOS in place of every price and buy button: nothing can be bought there. */
export const IOS_REFUSAL_TEXT = '由于相关规范，ios功能暂不可用';
