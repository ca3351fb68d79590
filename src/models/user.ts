/** The account row of the sign-in answer: the shop's store key and its database connection. */
export class User {
  userstore: string;
  skusername: string;
  skpassword: string;
  socketip: string;
  socketport: number;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;

  constructor(fields: UserFields) {
    this.userstore = fields.userstore;
    this.skusername = fields.skusername;
    this.skpassword = fields.skpassword;
    this.socketip = fields.socketip;
    this.socketport = fields.socketport;
    this.udb = fields.udb;
    this.usa = fields.usa;
    this.upass = fields.upass;
    this.uconfig = fields.uconfig;
  }
}

/** The nine fields of a `User`, in storage order. */
export interface UserFields {
  userstore: string;
  skusername: string;
  skpassword: string;
  socketip: string;
  socketport: number;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;
}
