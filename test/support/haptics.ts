// expo-haptics that records each tick instead of buzzing.
export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
}

const impacts: ImpactFeedbackStyle[] = [];

/**
 * A call without a style is recorded as 'medium'.
 */
export async function impactAsync(style = ImpactFeedbackStyle.Medium): Promise<void> {
  impacts.push(style);
}

export const testHaptics = {
  reset(): void {
    // Emptied in place, because impacts() hands out this same array, not a copy.
    impacts.length = 0;
  },
  impacts(): readonly ImpactFeedbackStyle[] {
    return impacts;
  },
};
