export { UpdateProvider, type UpdateValue, useUpdate } from './UpdateProvider';
export {
  INITIAL_UPDATE_STATE,
  type MirroredUpdateState,
  type UpdateErrorPhase,
  type UpdateStatus,
} from './updateRules';
