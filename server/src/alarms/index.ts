// Pushed alarms for riders on the web: see alarm-service.ts.
export { answerAlarmRequest, isAlarmPath } from './alarm-routes';
export { ALARM_LIMITS, AlarmService, DEFAULT_VAPID_SUBJECT, alarmFiles, type AlarmOptions } from './alarm-service';
export { ringMoment } from './alarm-scheduler';
export type { PushSend, PushResult } from './push-sender';
