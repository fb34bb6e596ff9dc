// Set-up of each test file of the PostgreSQL run: testServer() reads the run's database from here.
import { inject } from 'vitest'

process.env.VELMORA_TEST_DATABASE_URL = inject('postgresUrl')
