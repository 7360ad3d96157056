import { Timestamp } from '../model/Timestamp';
import type { DocData } from '../model/documentData';
import { Store } from './Store';

/** The signed-in user's record. An empty `uid` means no user has been loaded. */
export class UserStore extends Store {
  name = '';
  uid = '';
  email = '';
  whatsappNumber = '';
  username = '';
  password = '';
  status = '';
  fcmToken = '';
  referralCode = '';
  points = 0;
  balance = '';
  pointsUpdatedAt: Timestamp = Timestamp.zero;

  setBalance(balance: string): void {
    this.balance = balance;
    this.emitChange();
  }

  setPoints(points: number): void {
    this.points = points;
    this.emitChange();
  }

  setStatus(status: string): void {
    this.status = status;
    this.emitChange();
  }

  /** The plans have no effect on the app beyond this announcement. */
  setPlan(_plans: readonly DocData[]): void {
    this.emitChange();
  }

  updateUserData(
    uid: string,
    name: string,
    email: string,
    whatsappNumber: string,
    username: string,
    password: string,
    status: string,
    fcmToken: string,
    referralCode: string,
    points: number,
    balance: string,
    pointsUpdatedAt: Timestamp,
  ): void {
    this.uid = uid;
    this.name = name;
    this.email = email;
    this.whatsappNumber = whatsappNumber;
    this.username = username;
    this.password = password;
    this.status = status;
    this.fcmToken = fcmToken;
    this.referralCode = referralCode;
    this.points = points;
    this.balance = balance;
    this.pointsUpdatedAt = pointsUpdatedAt;
    this.emitChange();
  }

  /** Back to the initial values, without an announcement (sign-out). */
  clearData(): void {
    this.name = '';
    this.uid = '';
    this.email = '';
    this.whatsappNumber = '';
    this.username = '';
    this.password = '';
    this.status = '';
    this.fcmToken = '';
    this.referralCode = '';
    this.points = 0;
    this.balance = '';
    this.pointsUpdatedAt = Timestamp.zero;
  }
}
