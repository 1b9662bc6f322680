// The checkers for outside data live with the shapes they check, shared with the console.
export * from '@chengsui/contract/check';
