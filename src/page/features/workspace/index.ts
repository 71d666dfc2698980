export { MailWorkspace, TopBar } from './MailWorkspace';
