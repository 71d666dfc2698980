// Classification normalisation, payment mail, reply decisions and reply tracking.

import type { SmartCategory, SmartUrgency } from './smartInbox';

export interface SmartClassification {
  category: SmartCategory;
  urgency: SmartUrgency;
  reason: string;
  needs_reply: boolean;
  is_automated_or_ooo: boolean;
}

export const CLASSIFICATION_UNAVAILABLE = 'Classification unavailable';
export const COMPLETED_PAYMENT = 'Completed payment';
export const FINANCIAL_NOTICE_REASON = 'Financial notice';
export const PERSONAL_PLAN_REASON = 'Personal plan';
