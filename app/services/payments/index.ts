export * from './records'
export * from './follower'
