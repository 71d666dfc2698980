export { type DashboardData, type DashboardLists, dashboardKeys, loadDashboard } from './api';
export { DASHBOARD_REFRESH_EVENT, Dashboard, requestDashboardRefresh } from './Dashboard';
export {
  type AccountHealth,
  accountHealthOf,
  createGatherTimer,
  dayPeriodOf,
  focusTagOf,
  GREETINGS,
} from './dashboardRules';
