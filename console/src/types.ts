// The records of the console's API: read off the schemas the service's routes use, so the
// console never holds a copy of one.

export type {
  BadImportRow,
  ComposeInfo,
  ImportCounts,
  ImportLayout,
  ImportPlan,
  ImportRow,
  MemberMatches,
  MembersPage,
  NumbersInfo,
  Profile,
  ProfileChanges,
  Registration,
  ReachedBy,
  ScheduledChange,
  ScheduledSummary,
  SendDetail,
  SendDraft,
  SendSummary,
  SentPage,
  SessionInfo,
  StaffRole,
  Upload,
  UploadKind,
} from '@quorvi/server/consoleApi';
