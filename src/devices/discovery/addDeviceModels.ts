import { controllerModels, type ControllerModel } from '../../design/controllerModel';

const KEYWORDS = ' wifi wi-fi esp32-s3 控制器';

export function modelSearchText(model: ControllerModel): string {
  return `${model.displayName} ${model.description}${KEYWORDS}`.toLowerCase();
}

/** The models the add-device search lists, in index order; an empty query lists all. */
export function matchingControllerModels(query: string): ControllerModel[] {
  const q = query.trim().toLowerCase();
  return controllerModels.filter((m) => modelSearchText(m).includes(q));
}
