/*
 * Builds the state and handlers of a feed page that holds two paged lists of posts, the
 * community's and the user's own, under a carousel. Fetched rows pass through toFeedPost and are
 * merged into the list on state. Most handlers take a list name and an index, but requests
 * remember the post's id, because a reload can move or replace rows before the answer comes.
 * onLoad must run before onShow, since the carousel depends on the ad setting read there. Several
 * handlers set skipReachBottom, which onReachBottom uses up.
 */
import { reactive, toRef } from 'vue'
import type { PageContext } from '../../app/page-context'
import {
  MATCH_PAGE,
  POST,
  POST_LIKE,
  POST_PAGE,
  POST_PAGE_MINE,
  POST_REVIEW,
  POST_SHIELD,
  STORAGE_USER,
} from '../../core/endpoints'
import type { PageRecord, UserRecord } from '../../core/types'
import {
  LONG_POST_LENGTH,
  parseFindAd,
  sameUser,
  type ContestRecord,
  type FeedPost,
  type FindAdSetting,
  type PostRecord,
} from '../../core/community'
import { whenOnline } from '../../core/network'
import { mergePage, pagedList, servicePages } from '../../core/paged-list'

export const COMMENT_PLACEHOLDER = '评论'
export const PAGE_SIZE = 10
/**
 * The order is a contract: longPress acts on the chosen index 0, 1 or 2, and blockAuthor takes
 * item 0 as its dialog title.
 */
export const BLOCK_ITEMS = ['不看他(她)动态', '投诉', '取消屏蔽'] as const
const RELOAD_AFTER_BLOCK_MS = 1000

type ListName = 'community' | 'own'

/** A received row as the feed shows it: the collapse flags and whether the user likes it. */
export function toFeedPost(row: PostRecord, userId: unknown): FeedPost {
  const content = typeof row.content === 'string' ? row.content : ''
  // Strictly longer: a text of exactly LONG_POST_LENGTH characters gets neither the button nor the
  // collapse flag.
  const long = content.length > LONG_POST_LENGTH
  const likeList = Array.isArray(row.likeList) ? row.likeList : []
  return {
    ...row,
    content,
    images: Array.isArray(row.images) ? row.images : [],
    likeList,
    reviewList: Array.isArray(row.reviewList) ? row.reviewList : [],
    showAllBtn: long,
    showText: long,
    islike: likeList.some((like) => sameUser(like.userId, userId)),
  }
}

export default function findPage(ctx: PageContext) {
  // One pager per list; the two differ in address and in the fields sent. The show callback reads
  // state, which is declared further down, so no fetch may deliver rows before that declaration
  // has run.
  const feedList = (list: ListName) =>
    pagedList<PostRecord>({
      limit: PAGE_SIZE,
      fetch: servicePages(ctx.request, {
        url: list === 'own' ? POST_PAGE_MINE : POST_PAGE,
        fields:
          list === 'own' ? { deleted: 0, publish: 1 } : { score: -1, reverse: true, deleted: 0, publish: 1 },
        ended: () => ctx.nav.stopPullDownRefresh(),
      }),
      show: (rows, page) => {
        // The like flag is worked out against the user known when the rows arrive, so state.user
        // has to be set before a refresh.
        const posts = rows.map((row) => toFeedPost(row, state.user?.id))
        if (list === 'own') state.myList = mergePage(state.myList, page, posts)
        else state.list = mergePage(state.list, page, posts)
      },
    })
  const lists = { community: feedList('community'), own: feedList('own') }
  // The toRef entries stay linked to the pagers' own state, so page and status follow the pagers
  // without being copied after each fetch.
  const state = reactive({
    /** On screen: the carousel turns only then (a hidden one would keep the phone drawing). */
    shown: false,
    ad: { isOpen: false, images: [] } as FindAdSetting,
    swiperList: [] as (ContestRecord | string)[],
    swiperIndex: 0,
    list: [] as FeedPost[],
    myList: [] as FeedPost[],
    page: toRef(lists.community.state, 'page'),
    myPage: toRef(lists.own.state, 'page'),
    status: toRef(lists.community.state, 'status'),
    myStatus: toRef(lists.own.state, 'status'),
    showMine: false,
    skipReachBottom: false,
    commentShown: false,
    commentFocus: false,
    /** A comment is on its way: the bar's "发送" waits for it (a second tap would post it twice). */
    commentSending: false,
    placeholder: COMMENT_PLACEHOLDER,
    platform: '',
    user: null as UserRecord | null,
  })
  /** The post being commented on: its list and id, found again when the text is sent. */
  let commentTarget: { list: ListName; id: number } | undefined
  /** Posts whose like or unlike is on its way: a second tap meanwhile would count twice. */
  const liking = new Set<number>()

  const rowsOf = (list: ListName) => (list === 'own' ? state.myList : state.list)
  const shownList = (): ListName => (state.showMine ? 'own' : 'community')

  function refreshSwiper() {
    // With the ad open its pictures fill the carousel and no contests are requested; otherwise up
    // to three published contests are asked for.
    if (state.ad.isOpen) {
      state.swiperList = [...state.ad.images]
      return
    }
    ctx.request<PageRecord<ContestRecord>>({
      url: MATCH_PAGE,
      data: { page: 1, limit: 3, publish: 1 },
      success: ({ data }) => {
        // An answer without a rows array empties the carousel instead of leaving the old items.
        state.swiperList = Array.isArray(data?.rows) ? data.rows : []
      },
    })
  }

  const reloadCommunity = () => lists.community.refresh()

  // Gives undefined when a reload has dropped the post, so callers must handle its absence.
  function findPost(list: ListName, id: number): FeedPost | undefined {
    return rowsOf(list).find((post) => post.id === id)
  }

  function switchList() {
    state.skipReachBottom = true
    // Flipped before shownList is called, so that the list looked up next is the one just switched
    // to.
    state.showMine = !state.showMine
    const list = lists[shownList()]
    // A list that has paged beyond 1 keeps its rows and its place; one still at page 1 or below is
    // fetched afresh.
    if (list.state.page <= 1) list.refresh()
  }

  function toggleText(list: ListName, index: number) {
    const post = rowsOf(list)[index]
    if (!post) return
    post.showText = !post.showText
    // Uses up the next reach-bottom event, so that folding or unfolding a text does not load
    // another page.
    state.skipReachBottom = true
  }

  function preview(list: ListName, index: number, imageIndex: number) {
    const post = rowsOf(list)[index]
    if (post && post.images.length > 0) ctx.media.previewPictures([...post.images], imageIndex)
  }

  function like(list: ListName, index: number) {
    const post = rowsOf(list)[index]
    if (!post || liking.has(post.id)) return
    const user = state.user
    // Fixed before the request, as it is both part of the address and the value set on success:
    // tapping an unliked post with id 5 ends the address in "/5/true". Nothing on screen changes
    // until the request succeeds.
    const wanted = !post.islike
    liking.add(post.id)
    ctx.request({
      url: `${POST_LIKE}/${post.id}/${wanted}`,
      hideLoading: true,
      success: () => {
        // The list may have been reloaded meanwhile: change the post as it is shown now.
        const shown = findPost(list, post.id) ?? post
        shown.islike = wanted
        if (wanted) {
          shown.likeList = [
            ...shown.likeList,
            { userId: user?.id ?? '', username: user?.username ?? '', nickname: user?.nickname ?? '' },
          ]
        } else {
          // Removes every entry of this user, so duplicates in the list go as well.
          shown.likeList = shown.likeList.filter((entry) => !sameUser(entry.userId, user?.id))
        }
      },
      // Released in complete, not in success, so that a failed like can be tapped again.
      complete: () => liking.delete(post.id),
    })
  }

  function openComment(list: ListName, index: number) {
    const post = rowsOf(list)[index]
    if (!post) return
    // Stored on every platform, even where the bar stays hidden. The id is kept, not the index,
    // which a reload could make point to another post.
    commentTarget = { list, id: post.id }
    state.placeholder = COMMENT_PLACEHOLDER
    // The comment bar exists on phones only; Android opens it unfocused until tapped.
    if (state.platform === 'ios') {
      state.commentShown = true
      state.commentFocus = true
    } else if (state.platform === 'android') {
      state.commentShown = true
      state.commentFocus = false
    }
  }

  function closeComment() {
    state.commentShown = false
    state.commentFocus = false
    state.placeholder = COMMENT_PLACEHOLDER
  }

  function sendComment(content: string) {
    if (state.commentSending) return
    state.skipReachBottom = true
    // A local copy, so the answer is added to the post the text was sent for even if commentTarget
    // changes meanwhile.
    const target = commentTarget
    if (!target) return
    const user = state.user
    state.commentSending = true
    ctx.request<number | { id?: number } | null>({
      url: POST_REVIEW,
      method: 'POST',
      hideLoading: true,
      data: { postId: target.id, content },
      success: ({ data }) => {
        ctx.ui.toast({ title: '评论成功', icon: 'none' })
        // The answer may be the bare id or an object holding it: 57 and { id: 57 } both give 57,
        // anything else gives 0. tapReview later builds the delete address from this id.
        const id = typeof data === 'number' ? data : typeof data?.id === 'number' ? data.id : 0
        const post = findPost(target.list, target.id)
        post?.reviewList.push({ id, author: user?.id ?? '', authorName: user?.nickname ?? '', content })
        commentTarget = undefined
        closeComment()
      },
      complete: () => {
        state.commentSending = false
      },
    })
  }

  async function tapReview(list: ListName, index: number, reviewIndex: number) {
    const post = rowsOf(list)[index]
    const review = post?.reviewList[reviewIndex]
    // Only the user's own comments can be deleted; a tap on another's does nothing.
    if (!post || !review || !sameUser(review.author, state.user?.id)) return
    if ((await ctx.ui.modal({ title: '提示', content: '删除评论?' })) !== 'confirm') return
    ctx.request({
      url: `${POST_REVIEW}/${review.id}`,
      method: 'DELETE',
      success: () => {
        // Looked up again by id, as the list may have been reloaded while the dialog was open or
        // the request was running.
        const shown = findPost(list, post.id)
        if (shown) shown.reviewList = shown.reviewList.filter((entry) => entry.id !== review.id)
      },
    })
  }

  async function deletePost(index: number) {
    const post = state.myList[index]
    if (!post) return
    if ((await ctx.ui.modal({ title: '提示', content: '删除帖子?' })) !== 'confirm') return
    ctx.request({
      url: `${POST}/${post.id}`,
      method: 'DELETE',
      success: () => {
        // Filters by id, not by the index tapped, which may be out of date after the dialog and
        // the request.
        state.myList = state.myList.filter((entry) => entry.id !== post.id)
        ctx.ui.toast({ title: '删除成功', icon: 'none' })
      },
    })
  }

  // Refuses the user's own posts before asking. The address carries the post's id, not the
  // author's.
  async function blockAuthor(post: FeedPost) {
    if (sameUser(post.author, state.user?.id)) {
      ctx.ui.toast({ title: '不可屏蔽自己的动态', icon: 'none' })
      return
    }
    const answer = await ctx.ui.modal({ title: BLOCK_ITEMS[0], content: post.authorName })
    if (answer !== 'confirm') return
    ctx.request({
      url: `${POST_SHIELD}/${post.id}`,
      success: () => {
        ctx.ui.toast({ title: `已屏蔽${post.authorName}动态`, icon: 'success' })
        // No rows are removed here; the feed changes only with this reload, one second after the
        // toast.
        ctx.timers.after(RELOAD_AFTER_BLOCK_MS, reloadCommunity)
      },
    })
  }

  /** The long press on an author's picture, in the community list only. */
  async function longPress(index: number) {
    const post = state.list[index]
    if (!post) return
    const choice = await ctx.ui.actionSheet({ items: [...BLOCK_ITEMS] })
    // Closing the sheet without a choice ends here.
    if (choice.kind !== 'selected') return
    if (choice.index === 0) await blockAuthor(post)
    else if (choice.index === 1) {
      // The whole record travels as the page parameter; the address encodes every character.
      const record: PostRecord = {
        id: post.id,
        author: post.author,
        authorName: post.authorName,
        authorAvatar: post.authorAvatar,
        content: post.content,
        images: post.images,
        timestamp: post.timestamp,
        likeList: post.likeList,
        reviewList: post.reviewList,
      }
      // The display flags showAllBtn, showText and islike are left out of the record.
      ctx.nav.push('complain/complain', { post: JSON.stringify(record) })
    } else if (choice.index === 2) ctx.nav.push('uncomplain/uncomplain')
  }

  function tapSwiper(index: number) {
    if (state.ad.isOpen) return
    const item = state.swiperList[index]
    if (!item || typeof item === 'string') return
    // Stored before the push, so the record is already there when a page opened from here reads
    // GAME, as the enrolment page does on load.
    ctx.store.setJson('GAME', item)
    ctx.nav.push('game/game')
  }

  /** The carousel's counter: the position on screen from 1, a slash, the number of items. */
  function swiperCounter(): string {
    const count = state.swiperList.length
    // Capped because the index can outlast a longer list: index 4 with 3 items gives min(4, 2) +
    // 1, shown as "3/3".
    return count === 0 ? '0/0' : `${Math.min(state.swiperIndex, count - 1) + 1}/${count}`
  }

  return {
    state,
    switchList,
    toggleText,
    preview,
    like,
    openComment,
    sendComment,
    closeComment,
    tapReview,
    deletePost,
    longPress,
    tapSwiper,
    swiperCounter,
    myGames() {
      ctx.nav.push('game/mine/mine')
    },
    onLoad() {
      state.ad = parseFindAd(ctx.config('find_ad')?.val)
      // Lower-cased because openComment compares with "ios" and "android".
      state.platform = String(ctx.device.platform()).toLowerCase()
    },
    onHide() {
      state.shown = false
    },
    onShow() {
      state.shown = true
      ctx.nav.stopPullDownRefresh()
      // Read again on each show, and before the reload, because both the like flags and the
      // ownership checks compare with this user.
      state.user = ctx.store.json<UserRecord>(STORAGE_USER) ?? null
      void whenOnline(ctx, () => {
        refreshSwiper()
        reloadCommunity()
      })
    },
    onPullDownRefresh() {
      // Besides the carousel only the list on screen is reloaded; the other keeps its rows.
      refreshSwiper()
      lists[shownList()].refresh()
    },
    onReachBottom() {
      // The flag swallows one event and is cleared, so the event after it loads the next page
      // again.
      if (state.skipReachBottom) {
        state.skipReachBottom = false
        return
      }
      lists[shownList()].forward()
    },
    onTitleButton() {
      ctx.nav.push('publish/publish')
    },
  }
}
