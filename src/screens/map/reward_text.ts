// A task's reward as the marker and the task sheet show it, the same in every language.

/** The shortest decimal form of the reward, a whole number with one decimal place, then " zunaro". */
export function rewardText(reward: number): string {
  return `${decimalText(reward)} zunaro`;
}

function decimalText(value: number): string {
  const text = String(value);
  // Very large and very small values already come in exponent form ("1e+21"), which stays as it is.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
