/** The buttons of the phone's permission prompt for each answer, as each SDK level words them. */
export const PROMPT_BUTTONS = {
  allow: ['Allow', 'While using the app'],
  deny: ["Don't allow", 'Deny'],
  denyForever: ["Don't ask again", "Deny & don't ask again"],
} as const;

export type PromptAnswer = keyof typeof PROMPT_BUTTONS;

/** The answer a prompt button's text gives, if it is one. */
export function promptAnswerOf(text: string): PromptAnswer | null {
  for (const [answer, texts] of Object.entries(PROMPT_BUTTONS) as [PromptAnswer, readonly string[]][])
    if (texts.includes(text)) return answer;
  return null;
}
