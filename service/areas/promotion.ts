import type { Area } from './area'

// Routes of this area are added with its screens.
const area: Area = {
  name: 'promotion',
  routes() {},
}

export default area
