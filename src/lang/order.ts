// The key set every catalogue carries and the order it is written in. The set
// is drawn from the base dictionary (with the module tables beside it) whenever
// it is asked for, so a base key added later is at once a key every catalogue
// must carry; only the order of the opening and closing runs is fixed here.

/** Keys no catalogue carries: their texts show through the fallback language. */
export const LEFT_OUT: readonly string[] = ['gfx.lav', 'cam.lensAl', 'cam.lensToast'];
/** Areas of modules that bring their own Bosnian and English texts; they follow the closing run, in this order. */
export const MODULE_AREAS: readonly string[] = ['nv', 'ai'];

/** The keys that open every catalogue, in their order (536). */
export const OPENING: readonly string[] = [
  'coins.buyOff', 'coins.payoutOff', 'wipe.notice', 'err.loginLimit', 'err.nickCheck', 'err.emailCheck',
  'delacct.failed', 'live.recFlipCut', 'live.ended', 'live.endedSub', 'live.flipFailed', 'cam.opening',
  'cam.unavailable', 'cam.timerAl', 'cam.timerOff', 'cam.recAl', 'cam.again', 'cam.useVideo', 'cam.selfie',
  'photo.title', 'photo.gallery', 'photo.remove', 'live.connLost', 'live.bgEnded', 'live.viewer', 'live.guestFailed',
  'live.guestDeclined', 'live.inviteCancelled', 'live.camMicUnavailable', 'stories.none', 'stories.deleted',
  'post.welcome', 'recover.title', 'recover.text', 'recover.reload', 'recover.clear', 'welcome.nickFree',
  'welcome.didYouMean', 'welcome.reg.title2', 'welcome.reg.noMail', 'welcome.reg.intro', 'welcome.reg.introNoCode',
  'welcome.reg.create', 'welcome.creating', 'done.created', 'auth.accountActive', 'auth.emailAndPass',
  'err.regLimit', 'welcome.reg.codeByMail', 'welcome.sendingCode', 'welcome.signInLink', 'welcome.resendIn',
  'welcome.triesLeft', 'welcome.triesN', 'welcome.codeWrong', 'welcome.checkFailed', 'welcome.sending',
  'err.nameChars', 'err.nameTwo', 'err.nameMax', 'err.labelIme', 'err.labelPrezime', 'err.imeEmpty',
  'err.prezimeEmpty', 'err.bdayEmpty', 'err.under18', 'err.nickEmpty', 'err.nickLen', 'err.nickChars',
  'err.nickLetter', 'err.nickEdges', 'err.nickDouble', 'err.nickReserved', 'err.nickTaken', 'err.emailEmpty',
  'err.emailLong', 'err.emailBad', 'err.passEmpty', 'err.passMin', 'err.passMax', 'auth.verifiedVia',
  'auth.verifiedViaDemo', 'auth.emailVerified', 'auth.emailAndCode', 'auth.viaDemo', 'auth.welcomeNotif',
  'inv.searchPh', 'inv.searchAl', 'inv.cap', 'inv.calling', 'inv.connecting', 'inv.connected', 'inv.removeAl',
  'inv.maxGuests', 'inv.noServer', 'inv.invite', 'inv.noone', 'inv.calling2', 'inv.full', 'inv.failed',
  'inv.callsYou', 'inv.decline', 'inv.accept', 'inv.leaveAl', 'inv.withHost', 'gift.pljesak', 'gift.roza',
  'gift.srce', 'gift.nota', 'gift.vatromet', 'gift.torta', 'gift.nazar', 'gift.dzezva', 'gift.kruna', 'gift.lav',
  'gift.velmarking', 'gift.palac', 'gift.poljubac', 'gift.burek', 'gift.zvijezda', 'gift.golub', 'gift.gol',
  'gift.tamburica', 'gift.harmonika', 'gift.kolo', 'gift.avion', 'gift.dijaspora', 'gift.more', 'gift.jahta',
  'live.sentGift', 'gfx.torta', 'gfx.nazar', 'gfx.gol', 'gfx.tamburica', 'gfx.harmonika', 'gfx.kolo', 'gfx.avion',
  'gfx.dzezva', 'gfx.kruna', 'gfx.znak', 'gfx.dijaspora', 'gfx.more', 'gfx.jahta', 'gfx.kingSub', 'coins.purchased',
  'coins.giftsTitle', 'coins.buyMore', 'coins.giftSent', 'coins.coinsWord', 'coins.stripeNote', 'coins.payoutTitle',
  'coins.payoutNote', 'coins.feeNote', 'coins.loading', 'coins.howMuch', 'coins.method', 'coins.bank',
  'coins.detailsLbl', 'coins.ibanPh', 'coins.paypalPh', 'coins.sendRequest', 'coins.signInFirst', 'coins.available',
  'coins.pendingTitle', 'coins.pendingRow', 'coins.pending', 'coins.minPerReq', 'live.host', 'live.joined',
  'live.sentCup', 'live.needMore', 'live.title4', 'live.title5', 'live.liveWord', 'live.titleLbl', 'live.titlePh',
  'live.recTitle', 'live.recSub', 'live.chatSub', 'live.note', 'live.start', 'live.viewersAl', 'live.cupsAl',
  'live.endAl', 'live.chatPh', 'live.inviteAl', 'live.micOff', 'live.endedNotif', 'live.viewersN', 'live.cupsN',
  'live.finished', 'live.duration', 'live.peak', 'live.commentsN', 'live.saveRec', 'live.recNote', 'live.done',
  'live.tagLive', 'live.connecting', 'live.connectingSub', 'live.unavailable', 'live.unavailableSub', 'live.cupSent',
  'live.giftsAl', 'photo.removedProfile', 'cam.deniedApp', 'cam.deniedIOS', 'cam.deniedBrowser', 'cam.minutes',
  'cam.tryAgain', 'cam.settings', 'cam.flip', 'photo.adjust', 'photo.loading', 'photo.zoomAl', 'story.next',
  'story.delQ', 'music.original', 'music.none', 'music.live', 'feed.photoCantShow', 'feed.actions', 'feed.like',
  'feed.comments', 'feed.save', 'feed.share', 'feed.openProfile', 'feed.followAl', 'feed.translateAl',
  'feed.translate', 'feed.original', 'feed.translateFail', 'feed.endTitle', 'feed.endText', 'feed.yourArea',
  'feed.post', 'feed.seeFeed', 'feed.changeRegion', 'empty.noLocalTitle', 'empty.pickRegion', 'empty.firstVideo',
  'admin.blockedToast', 'admin.blockedNotif', 'admin.deletedToast', 'admin.deletedNotif', 'photo.savedProfile', 'photo.cropHint', 'photo.cancel',
  'photo.unreadable', 'cam.notFound', 'cam.busy', 'cam.cantOpen', 'cam.zoomAl', 'cam.tapStart', 'cam.recording',
  'story.addMore', 'story.delPart', 'story.prev', 'core.verifiedProfile', 'core.liveStream', 'core.tryAgain',
  'core.markRead', 'media.fromPhone', 'media.fromBrowser', 'vis.public', 'vis.publicD', 'vis.followers',
  'vis.followersD', 'vis.private', 'vis.privateD', 'usheet.title', 'usheet.profile', 'usheet.unfollow',
  'usheet.blockQ', 'usheet.blockText', 'usheet.blocked', 'cmenu.title', 'cmenu.head', 'cmenu.report', 'cmenu.block',
  'blocked.title', 'blocked.note', 'blocked.empty', 'blocked.emptySub', 'ios.title', 'ios.intro', 'ios.step1',
  'ios.step1b', 'ios.step2', 'ios.step3', 'ios.note', 'ios.gotIt', 'settings.exportNative', 'settings.exportOk',
  'settings.exportFail', 'settings.searchCleared', 'region.sheetTitle', 'region.sheetNote', 'logout.title',
  'logout.textPhone', 'logout.textBrowser', 'logout.ok', 'delacct.title', 'delacct.textPhone', 'delacct.textBrowser',
  'reset.textPhone', 'reset.textBrowser', 'reset.ok', 'up.close', 'up.newStory', 'up.newPost', 'up.kindGroup',
  'up.video', 'up.photo', 'up.pickVideo', 'up.pickPhoto', 'up.tapToPick', 'up.dragOrTap', 'up.videoHint',
  'up.photoHint', 'up.pickFile', 'up.recordCam', 'up.goLive', 'up.storyHint', 'up.postHint', 'up.caption',
  'up.captionPh', 'up.captionAl', 'up.musicLbl', 'up.change', 'up.sticker', 'up.optional', 'up.stickerAl',
  'stk.title', 'stk.hint', 'stk.add', 'stk.smaller', 'stk.bigger', 'stk.rotL', 'stk.rotR', 'stk.remove', 'stk.done',
  'stk.cancel', 'stk.max', 'stk.fail', 'stk.photoHint', 'stk.editBtn', 'stk.handleAl', 'up.overlay', 'up.overlayPh',
  'up.whoCanSee', 'up.comments', 'up.commentsSub', 'up.otherVideo', 'up.otherPhoto', 'up.otherFile', 'up.shareStory',
  'up.publish', 'up.pickRegion', 'up.postingFrom', 'up.noRegionVideo', 'up.noRegionPhoto', 'up.notVideo',
  'up.notPhoto', 'up.videoUnreadablePhone', 'up.videoUnreadableBrowser', 'up.photoUnreadablePhone',
  'up.photoUnreadableBrowser', 'up.sharing', 'up.publishing', 'up.similarTitle', 'up.similarPhoto',
  'up.similarVideo', 'up.postAnyway', 'up.storyPosted', 'up.storyTemp', 'up.storyOk', 'up.myPhoto', 'up.myVideo',
  'up.photoSavedPriv', 'up.photoPosted', 'up.tempPost', 'up.photoPrivToast', 'up.photoOk', 'up.videoSavedPriv',
  'up.videoPosted', 'up.videoPrivToast', 'up.videoOk', 'time.now', 'time.min', 'time.hour', 'time.day', 'time.week',
  'time.month', 'inbox.title', 'inbox.welcome', 'inbox.followBack', 'inbox.examplesNote', 'inbox.nowFollowing',
  'profile.settings', 'profile.moreOpts', 'profile.pickRegion', 'profile.followingN', 'profile.followersN',
  'profile.likesN', 'profile.editProfile', 'profile.share', 'profile.unblock', 'profile.coffee',
  'profile.coffeeSent', 'profile.unblocked', 'profile.coins', 'profile.buy', 'profile.myAccount', 'profile.fullName',
  'profile.nick', 'profile.email', 'profile.signIn', 'profile.created', 'profile.emailPrivate', 'profile.editData',
  'profile.logout', 'profile.deleteAcct', 'profile.intsTitle', 'profile.intsText', 'profile.intsEmpty',
  'profile.blockedTitle', 'profile.blockedText', 'profile.privateTitle', 'profile.privateText', 'profile.tabPosts',
  'profile.tabLiked', 'profile.tabSaved', 'profile.noPosts', 'profile.noPostsMineTitle', 'profile.noPostsMineText',
  'tile.liveRec', 'tile.onlyMe', 'tile.followers', 'tile.openPhoto', 'tile.openVideo', 'tile.delPhotoQ',
  'tile.delVideoQ', 'tile.fromBrowser', 'tile.photoDeleted', 'tile.videoDeleted', 'common.delete', 'common.back',
  'creator.followers', 'creator.following', 'creator.follow', 'stories.yours', 'stories.add', 'stories.title',
  'disc.title', 'disc.searchPh', 'disc.searchAl', 'disc.clearSearch', 'disc.creators', 'disc.posts',
  'disc.noResults', 'disc.noResultsHint', 'disc.liveNow', 'disc.recent', 'disc.clear', 'disc.trending',
  'disc.allVelmars', 'disc.worthFollowing', 'disc.explore', 'share.title', 'share.copyLink', 'share.native',
  'share.unsave', 'share.photoSet', 'share.videoSet', 'share.notForMe', 'share.report', 'share.block',
  'share.copied', 'share.copyFail', 'share.byline', 'share.lessVideo', 'share.lessPhoto', 'edit.title', 'edit.nick',
  'edit.firstName', 'edit.lastName', 'edit.email', 'edit.verified', 'edit.name', 'edit.username', 'edit.changePhoto',
  'edit.changePhotoAl', 'edit.colorAl', 'edit.bio', 'edit.region', 'edit.noRegion', 'edit.city', 'edit.noCity',
  'comments.title', 'comments.count', 'comments.off', 'comments.offPhoto', 'comments.changeSet',
  'comments.changeSetPhoto', 'comments.empty', 'comments.sortGroup', 'comments.sortTop', 'comments.sortNew',
  'comments.add', 'comments.write', 'comments.send', 'comments.cancelReply', 'comments.replyTo', 'comments.replyPh',
  'comments.replyPhPlain', 'comments.reply', 'comments.author', 'comments.del', 'comments.more', 'comments.like',
  'comments.openUser', 'update.install', 'update.downloading', 'app.about', 'keys.nav', 'keys.spaceKey',
  'keys.pause', 'keys.like', 'keys.sound', 'keys.dbl', 'side.reset', 'side.about', 'nav.following', 'nav.foryou',
  'nav.local',
];

/** The live extras and live notifications that close every catalogue (55). */
export const CLOSING: readonly string[] = [
  'live.pin', 'live.unpin', 'live.pinned', 'live.pinnedToast', 'live.profile', 'live.topTitle', 'live.topAl',
  'live.topCoins', 'live.overNotif', 'live.widTitle', 'live.pinWrite', 'live.pinBtn', 'live.pinPick',
  'live.pinNoMsgs', 'live.goalTxt', 'live.goalTitle', 'live.goalSub', 'live.goalPh', 'live.goalDone',
  'live.likersTitle', 'live.likersSub', 'live.likersN', 'live.topGift', 'live.topGiftSub', 'live.ggTitle',
  'live.ggSub', 'live.ggCount', 'live.ggDone', 'live.raceTitle', 'live.raceDef', 'live.raceNew', 'live.raceTitlePh',
  'live.raceTitleLbl', 'live.raceWordLbl', 'live.raceWordDef', 'live.raceTime', 'live.raceMin', 'live.raceNote',
  'live.raceStart', 'live.raceEndNow', 'live.raceCancel', 'live.raceRemove', 'live.raceCnt', 'live.raceNone',
  'live.raceIn', 'live.raceHow', 'live.raceWinner', 'live.raceNoOne', 'live.raceStartMsg', 'live.raceWinMsg',
  'live.sentCups', 'live.tapHint', 'notif.liveStart', 'notif.liveMention', 'notif.liveMentionHost',
];

/** Whether a base key belongs to no catalogue. */
export function leftOut(key: string): boolean {
  // The whole key must match, not its area or its last part: 'gfx.lav' is left out while
  // 'gift.lav' stays in the opening run.
  return LEFT_OUT.includes(key);
}

/**
 * Takes what stands before the first dot, so 'nav.local' gives 'nav', and a key without a dot
 * gives itself. Comparing whole areas keeps a module area such as 'ai' from claiming keys that
 * merely begin with those letters. A split yields at least one part, so the empty string is there
 * for the type and is not reached.
 */
const areaOf = (key: string) => key.split('.')[0] ?? '';

/**
 * The reference key list for a base dictionary: the opening keys the base
 * holds, then every other base key in the base's own order, then the closing
 * keys, then the module areas' keys, each area in its table's order. A fixed
 * key the base no longer holds drops out of the list.
 */
export function referenceKeys(base: Record<string, unknown>): string[] {
  // Both fixed runs and the rest of the base pass through this one test, so a left-out key stays
  // out even if somebody also writes it into a fixed run. The borrowed hasOwnProperty looks at the
  // base's own keys only, so names inherited from Object.prototype do not count as texts.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(base, k) && !leftOut(k);
  // Keeps a fixed key from being listed a second time among the middle or module keys. It does not
  // remove repeats inside the runs themselves: a key written twice in OPENING, or once in each
  // run, would come out twice, so the two lists must stay free of duplicates.
  const fixed = new Set([...OPENING, ...CLOSING]);
  // Object.keys gives the base's insertion order, and the filter keeps it, so moving a key inside
  // the base dictionary moves it in every catalogue too. The fixed runs are taken out before the
  // areas are looked at: a module key that also stood in OPENING would keep its opening place.
  const keys = Object.keys(base).filter((k) => has(k) && !fixed.has(k));
  // A new base key outside the module areas lands here with no edit to this file. The test must
  // mirror the one for modules below, since together they split the remaining keys: a key that
  // failed both would vanish from the list, and one that passed both would appear twice.
  const middle = keys.filter((k) => !MODULE_AREAS.includes(areaOf(k)));
  // The outer loop runs over the areas, so MODULE_AREAS decides which area comes first and the
  // base decides only the order inside an area. With 'ai.x', 'nv.a', 'nv.b' in the base the result
  // is 'nv.a', 'nv.b', 'ai.x'. An area without keys adds nothing.
  const modules = MODULE_AREAS.flatMap((a) => keys.filter((k) => areaOf(k) === a));
  // Filtering the runs, rather than the base, is what gives them their written order. A base of
  // 'feed.new', 'nav.local', 'ai.x', 'live.pin', 'coins.buyOff', 'gfx.lav', 'nv.a' becomes
  // 'coins.buyOff', 'nav.local', 'feed.new', 'live.pin', 'nv.a', 'ai.x': two opening keys, one
  // middle key, one closing key, then the modules, with 'gfx.lav' dropped.
  return [...OPENING.filter(has), ...middle, ...CLOSING.filter(has), ...modules];
}

/** Fixed keys that the base does not hold (a renamed or removed base key). */
export function fixedKeysMissing(base: Record<string, unknown>): string[] {
  // The counterpart to the silent drop in referenceKeys: what that list skips for want of a base
  // text is named here, opening keys first. It asks only whether the base holds the key and does
  // not consult LEFT_OUT. An empty base returns both runs in full.
  return [...OPENING, ...CLOSING].filter((k) => !Object.prototype.hasOwnProperty.call(base, k));
}

/** A data map rewritten in the reference order; keys outside the list stay, at the end, so the checker names them. */
export function inReferenceOrder<T>(data: Record<string, T>, base: Record<string, unknown>): Record<string, T> {
  // The order is carried by insertion into a fresh object, which works because dotted keys are not
  // integer-like; JavaScript would move integer-like keys to the front. The caller's map is left
  // as it was, but plural entries are the same objects in both maps, so changing one through the
  // result changes the input.
  const out: Record<string, T> = {};
  // Asks the data, unlike the test of the same name in referenceKeys, which asks the base.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(data, k);
  // The base gives the order and the data gives the values. A reference key that the data lacks is
  // skipped rather than set to undefined, so a missing text remains a missing key in the result.
  for (const k of referenceKeys(base)) if (has(k)) out[k] = data[k];
  // This pass must come second, since it treats whatever is not yet in the result as outside the
  // list. Such keys follow in the data's own order; a left-out key like 'gfx.lav' ends up here
  // too, because referenceKeys does not name it. The own-property test matters because the result
  // inherits names such as 'toString', which a plain "in" would take for keys already copied.
  for (const k of Object.keys(data)) if (!Object.prototype.hasOwnProperty.call(out, k)) out[k] = data[k];
  // Holds the same keys as the data, only reordered. With 'x.extra', 'nav.local', 'coins.buyOff'
  // in the data and the last two in the base, the order becomes 'coins.buyOff', 'nav.local',
  // 'x.extra'. Running the result through again with the same base changes nothing.
  return out;
}
