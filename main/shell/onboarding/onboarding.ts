// The onboarding checklist the host core keeps, with its "skills" step set
// from whether the skill market is installed.

export function narrowOnboardingSkillsStep<T>(state: T, marketInstalled: boolean): T {
  const steps = (state as { steps?: unknown } | null | undefined)?.steps;
  if (!state || typeof state !== "object" || !Array.isArray(steps)) return state;
  return {
    ...state,
    steps: steps.map((step) =>
      step && typeof step === "object" && (step as { id?: unknown }).id === "skills"
        ? { ...step, done: marketInstalled }
        : step,
    ),
  };
}
