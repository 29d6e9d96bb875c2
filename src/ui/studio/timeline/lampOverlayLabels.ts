import type { LampOverlayStyle } from '../../../layout/lampMeshCache';

/** The lamp reference menu's entries, as the menu and its button show them. */
export const lampOverlayLabels: Readonly<Record<LampOverlayStyle, string>> = Object.freeze({
  hidden: '隐藏灯点',
  outline: '灯网轮廓',
  centreDots: '圆心标记',
  translucentMesh: '半透明灯网',
});
