/*
 * Turns a user's wire JSON into a record and back. fromJson checks the value against the schema,
 * so a wrongly typed member throws before a record exists, then maps snake_case keys to camelCase
 * members; toJson lists the pairs in wire order and lets compact drop the absent ones. A new
 * member needs its entry in all three places.
 */
import { z } from 'zod/mini';
import {
  actionNames,
  anyText,
  compact,
  integer,
  none,
  readRecord,
  text,
  type JsonObject,
} from './json-rules';

/**
 * A number in annee_academique is kept as text (2024 gives '2024'), while a number in name fails.
 * email_verified_at may be null or absent; a date there is refused.
 */
const schema = z.object({
  id: integer,
  uuid: text,
  name: text,
  phone: text,
  address: text,
  role: text,
  promotion: text,
  profile: text,
  annee_academique: anyText,
  email: text,
  email_verified_at: none,
  status: text,
  created_at: text,
  updated_at: text,
  actions: actionNames,
  password: text,
});

export class UserModel {
  id?: number;
  uuid?: string;
  name?: string;
  phone?: string;
  address?: string;
  role?: string;
  promotion?: string;
  profile?: string;
  anneeAcademique?: string;
  email?: string;
  status?: string;
  /** What the signed-in caller may do with the account, when the backend tells. */
  actions?: string[];
  createdAt?: string;
  updatedAt?: string;
  password?: string;

  constructor(init: Partial<UserModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UserModel {
    const j = readRecord('UserModel', schema, json);
    return new UserModel({
      id: j.id,
      uuid: j.uuid,
      name: j.name,
      phone: j.phone,
      address: j.address,
      role: j.role,
      promotion: j.promotion,
      profile: j.profile,
      anneeAcademique: j.annee_academique,
      email: j.email,
      status: j.status,
      actions: j.actions,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
      password: j.password,
    });
  }

  toJson(): JsonObject {
    // The order of the pairs is the key order of the output. email_verified_at is a constant null,
    // so its key drops out.
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['name', this.name],
      ['phone', this.phone],
      ['address', this.address],
      ['role', this.role],
      ['promotion', this.promotion],
      ['profile', this.profile],
      ['annee_academique', this.anneeAcademique],
      ['email', this.email],
      ['email_verified_at', null],
      ['status', this.status],
      ['password', this.password],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['actions', this.actions],
    ]);
  }
}
