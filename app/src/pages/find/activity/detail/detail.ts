import { activityStatus, paths, type ActivityInfoRecord } from '@kestova/protocol'
import type { MapMarker, MapPlace, ViewHost } from '@/platform/port.ts'
import { widenPictures } from '@/common/rich-text.ts'
import { timeTodate } from '@/common/time.ts'
import type { LoadState } from '@/components/load-state/load-state.ts'
import { Share, sharerOf } from '@/components/share/share.ts'
import { Screen } from '@/shell/screen.ts'
import locationPin from '@/static/find/activity/location.svg'

/** The bottom bar an activity's status offers: a gray "已结束", the invitation with enrollment, or none. */
export type BottomBar = 'ended' | 'invite' | null

/** Shown for a refusal that gives no reason of its own. */
export const unavailableText = '该活动暂不可查看'

const minutes = (seconds: number) => timeTodate('Y-m-d H:i', seconds * 1000)

/** A latitude and longitude in words: 北纬 and 东经 (or 南纬 and 西经), in degrees. */
export function coordinatesText(latitude: number, longitude: number): string {
  const lat = `${latitude < 0 ? '南纬' : '北纬'}${Math.abs(latitude)}°`
  const lng = `${longitude < 0 ? '西经' : '东经'}${Math.abs(longitude)}°`
  return `${lat} ${lng}`
}

/** One activity: time, figures, place with its map, description, and by its status the invitation and enrollment. */
export class ActivityDetailScreen extends Screen {
  id = ''
  cover = ''
  name = ''
  content = ''
  starttime = 0
  endtime = 0
  address = ''
  joincount = 0
  countlmt = 0
  activity_status = 0
  latitude = 0
  longitude = 0
  /** The map's markers: the place, once the detail arrived. */
  covers: MapMarker[] = []
  share = new Share(this.api, this.ctx.platform)
  /** A detail lost in transport is not asked again. */
  state: LoadState = 'loading'
  /** The server's reason for a refusal. */
  refusal = ''

  onLoad({ id = '' }: { id?: string }) {
    this.id = id
    this.share.requestLink('activity', id, sharerOf(this.store))
    void this.api.loadUnchecked(paths.getActivityInfo, { id: Number(id) }, (data, envelope) => {
      if (data) return this.takeOver(data)
      this.state = 'refused'
      this.refusal = envelope.info || unavailableText
    }).then(() => {
      if (this.state === 'loading') this.state = 'offline'
    })
  }

  /** Shows an activity as the server describes it, as the console's preview does with an unsaved one; a field the answer lacks leaves its value empty. */
  takeOver(data: Partial<ActivityInfoRecord>) {
    this.cover = data.coverimage ?? ''
    this.name = data.name ?? ''
    this.starttime = data.starttime ?? 0
    this.endtime = data.endtime ?? 0
    this.address = data.address ?? ''
    this.joincount = data.joincount ?? 0
    this.countlmt = data.countlmt ?? 0
    this.activity_status = data.activity_status ?? 0
    this.latitude = data.lat ?? 0
    this.longitude = data.lng ?? 0
    this.content = widenPictures(data.content ?? '')
    this.covers = [{ latitude: this.latitude, longitude: this.longitude, iconPath: locationPin }]
    this.state = 'shown'
  }

  get timeLine(): string {
    return `${minutes(this.starttime)} 至 ${minutes(this.endtime)}`
  }

  get joinText(): string {
    return `${this.joincount}人参与`
  }

  get limitText(): string {
    return `限制${this.countlmt}个名额`
  }

  get bar(): BottomBar {
    if (this.activity_status === activityStatus.ended) return 'ended'
    return this.activity_status === activityStatus.notStarted ? 'invite' : null
  }

  /** The place as the map and the map application name it: by its address. */
  get place(): MapPlace {
    return { latitude: this.latitude, longitude: this.longitude, name: this.address }
  }

  get coordinates(): string {
    return coordinatesText(this.latitude, this.longitude)
  }

  /** Whether a tile map can be drawn; without one the view shows the place in words. */
  get mapAvailable(): boolean {
    return this.ctx.platform.maps.available
  }

  /** Draws the tile map into the view's element; resolves the function that removes it. */
  drawMap(host: ViewHost): Promise<() => void> {
    return this.ctx.platform.maps.draw(host, this.place, this.covers)
  }

  goLocation() {
    if (this.state === 'shown') this.device.openMap(this.place)
  }

  sharpActivity() {
    if (this.mayShare()) this.share.shareInfo()
  }

  /** Back closes an open poster or share sheet first. */
  onBackPress(): boolean {
    return this.share.closeOnBack()
  }

  goEnroll() {
    this.nav.open('/pages/find/activity/enroll/enroll', { id: this.id })
  }
}
