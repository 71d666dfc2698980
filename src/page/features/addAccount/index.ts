export {
  AddAccountModal,
  type AddAccountModalProps,
  type AddAccountStep,
} from './AddAccountModal';
export { addAccountKeys } from './api';
export { GmailAppPasswordGuide } from './GmailAppPasswordGuide';
