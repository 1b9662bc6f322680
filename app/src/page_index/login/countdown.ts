// The countdown of the SMS code link: it tells whether a code may be sent
// again, and reports its text when it starts, on every second and at its end.

export const CODE_COUNTDOWN_SECONDS = 60;
export const START_TEXT = '获取验证码';
export const END_TEXT = '重新获取';
export const countingText = (seconds: number): string => `${seconds}秒后重新获取`;

export interface CodeCountdown {
  /** Whether the countdown is running (no code may be sent). */
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export function createCodeCountdown(onChange: (text: string) => void, seconds = CODE_COUNTDOWN_SECONDS): CodeCountdown {
  let timer: ReturnType<typeof setInterval> | undefined;
  let left = 0;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    get running() {
      return timer !== undefined;
    },
    start() {
      if (timer !== undefined) return;
      left = seconds;
      onChange(countingText(left));
      timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          onChange(countingText(left));
        } else {
          stop();
          onChange(END_TEXT);
        }
      }, 1000);
    },
    stop,
  };
}
