/**
 * String enums whose values equal their member names, readable in logs, attributes and lookup
 * keys.
 */
export enum EnumActions {
  save = 'save',
}

export enum MessageType {
  error = 'error',
  success = 'success',
  info = 'info',
  warning = 'warning',
}

export enum UserRolesEnum {
  admin = 'admin',
  agent = 'agent',
  root = 'root',
  student = 'student',
  visitor = 'visitor',
  group = 'group',
}
