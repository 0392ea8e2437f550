/** Phones turn pages by swiping; page-turner keys are a browser matter. */
export function usePageTurnKeys(_turn: (step: 1 | -1) => void): void {}
