// Invite codes and promoter activation. Arrives with accounts.
export {};
