/** Where the studio's bottom bar can lead, in bar order; `composite` has no button of its own. */
export const studioDestinations = ['home', 'design', 'animation', 'composite', 'system'] as const;
export type StudioDestination = (typeof studioDestinations)[number];

export const studioDestinationLabels: Readonly<Record<StudioDestination, string | null>> = Object.freeze({
  home: '首页',
  design: '设计',
  animation: '动画',
  composite: null,
  system: '系统',
});

/** The destinations that carry a button. */
export const studioBarDestinations: readonly StudioDestination[] = studioDestinations.filter((d) => studioDestinationLabels[d] !== null);
